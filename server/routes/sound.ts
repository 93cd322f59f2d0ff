import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkNamedDevice } from '../auth.ts';
import { ClipMemory } from '../clip-memory.ts';
import {
  ERR_CLIP_UNFIT,
  ERR_FIELD_INVALID,
  ERR_FORM_BROKEN,
  ERR_FORM_INCOMPLETE,
  ERR_FORM_TOO_LARGE,
  ERR_MEDIA_TYPE,
  ERR_NO_SIGNAL,
  ERR_SAMPLE_RATE_CHANGED,
  ServiceError,
  serviceError,
} from '../http/errors.ts';
import { passportResetSchema, soundSchema } from '../schemas.ts';
import { maxClipMiB, uploadBodyLimit } from '../sizes.ts';
import type { ClipAnalysis, ClipContext } from '../sound/analyse.ts';
import { readWav } from '../sound/wav.ts';
import type { PassportClip, SoundPassport } from '../store/store.ts';
import { textValue } from '../validate.ts';
import { routeDependencies } from './dependencies.ts';

// An empty identifier is let through to the device check, as in the JSON routes.
const deviceIdRule = { min: 0, max: 64 } as const;

// The app sends "engine", "knock" and "belt"; any other short name keeps its own passport.
const kindRule = {
  min: 1,
  max: 16,
  pattern: /^[a-z][a-z0-9_]*$/,
  patternHint: 'латинские строчные буквы, цифры и _',
} as const;

interface UploadForm {
  readonly deviceId: string;
  readonly kind: string;
  /** A view of `slab`. */
  readonly file: Buffer;
  /** The memory the clip was read into, to give back once the upload is done with it. */
  readonly slab: SharedArrayBuffer;
}

/**
 * Counts the bytes of a body as they arrive and refuses it once past `limit`: a declared length
 * over the limit is refused before the body (the security hook), but a chunked body declares
 * none, and the form reader would read any amount of it that it throws away (a preamble, a
 * duplicate field). Start it once the form reader is piped in, so that both see every chunk.
 */
function bodyCap(raw: FastifyRequest['raw'], limit: number) {
  let seen = 0;
  let refuse: (error: Error) => void = () => {};
  const refused = new Promise<never>((_resolve, reject) => {
    refuse = reject;
  });
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= limit) return;
    raw.off('data', count);
    // Nothing more is read: the refusal closes the connection.
    raw.unpipe();
    raw.pause();
    refuse(serviceError(ERR_FORM_TOO_LARGE, maxClipMiB));
  };
  raw.on('data', count);
  return {
    /** Rejects once the body is past the limit; never resolves. */
    refused,
    stop: () => raw.off('data', count),
  };
}

/**
 * Reads a file part into `slab`, chunk by chunk as it arrives, and answers its bytes there (the
 * form reader stops a part past the slab's size, the largest clip, and marks it truncated).
 */
async function readInto(part: MultipartFile, slab: SharedArrayBuffer, tooLarge: () => Error) {
  const into = new Uint8Array(slab);
  let length = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    const room = Math.min(chunk.length, into.length - length);
    into.set(room === chunk.length ? chunk : chunk.subarray(0, room), length);
    length += room;
  }
  if (part.file.truncated) throw tooLarge();
  return Buffer.from(slab, 0, length);
}

async function readForm(request: FastifyRequest, memory: ClipMemory): Promise<UploadForm> {
  if (!request.isMultipart()) throw serviceError(ERR_MEDIA_TYPE, 'multipart/form-data');
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  const slab = memory.take();
  const tooLarge = () => new request.server.multipartErrors.RequestFileTooLargeError();
  const parts = request
    .parts({
      limits: {
        fileSize: maxClipMiB * 1024 * 1024,
        files: 1,
        fields: 8,
        fieldSize: 1024,
        parts: 9,
      },
    })
    [Symbol.asyncIterator]();
  // The first step pipes the body into the form reader, at once.
  const first = parts.next();
  const cap = bodyCap(request.raw, request.routeOptions.bodyLimit);
  const capped = <T>(step: Promise<T>) => Promise.race([step, cap.refused]);
  try {
    for (let step = await capped(first); step.done !== true; step = await capped(parts.next())) {
      const part = step.value;
      if (part.type === 'file') {
        // Read even when misnamed: the stream must be drained for the form to go on.
        const bytes = await capped(readInto(part, slab, tooLarge));
        if (part.fieldname === 'file') file = bytes;
      } else if (!fields.has(part.fieldname)) {
        if (part.valueTruncated) {
          throw serviceError(ERR_FIELD_INVALID, part.fieldname, 'слишком длинное');
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
    const deviceId = fields.get('device_id');
    if (deviceId === undefined) throw serviceError(ERR_FORM_INCOMPLETE, 'device_id');
    const kind = fields.get('kind');
    if (kind === undefined) throw serviceError(ERR_FORM_INCOMPLETE, 'kind');
    if (file === undefined) throw serviceError(ERR_FORM_INCOMPLETE, 'file');
    return {
      deviceId: textValue('device_id', deviceId, deviceIdRule),
      kind: textValue('kind', kind, kindRule),
      file,
      slab,
    };
  } catch (error) {
    // The form reader's own refusals (limits) carry a status; what the parser underneath
    // throws for a cut-off or garbled body ("Unexpected end of form", "Boundary not found")
    // does not, and is the sender's fault all the same.
    if (error instanceof ServiceError || hasStatus(error)) throw error;
    throw serviceError(ERR_FORM_BROKEN);
  } finally {
    cap.stop();
  }
  // (A refused form's slab is not given back: chunks of a part still being read may arrive.)
}

function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'statusCode' in error;
}

const passportAttempts = 3;
const passportMoved = new Error('the passport changed during the analysis');

/**
 * Runs each piece of work of one key after the earlier ones of that key have ended: uploads of
 * one passport that found it moved are analysed again one after another, so that none moves it
 * under another's analysis (the first three clips of a kind each take a place in it).
 */
function lanes() {
  const tails = new Map<string, Promise<void>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key);
    const mine = before === undefined ? work() : before.then(work);
    const tail = mine.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

function sameClip(a: PassportClip, b: PassportClip): boolean {
  return (
    a.sampleRate === b.sampleRate &&
    a.features === b.features &&
    a.bandsDb.length === b.bandsDb.length &&
    a.bandsDb.every((value, i) => value === b.bandsDb[i])
  );
}

function samePassport(a: SoundPassport, b: SoundPassport): boolean {
  const same = (x: readonly PassportClip[], y: readonly PassportClip[]) =>
    x.length === y.length && x.every((clip, i) => sameClip(clip, y[i]!));
  return same(a.passport, b.passport) && same(a.featurePassport, b.featurePassport);
}

/** Telemetry older than this says nothing about the engine speed of the clip. */
export const telemetryReachMs = 30_000;

export interface SoundOptions {
  /** Cylinders of the car's engine, for the firing rhythm. Default 4. */
  readonly cylinders?: number;
}

async function sound(app: FastifyInstance, options: SoundOptions): Promise<void> {
  const { store, now, limits, analysis: pool, tokenOpensDevice } = app;
  const cylinders = options.cylinders ?? 4;
  const inLane = lanes();
  // About as many slabs wait between uploads as there are workers (the pool takes four times as
  // many as it has workers again, waiting): a steady storm takes them again, and an idle service
  // keeps some 70 MiB of them, not the pool's whole capacity.
  const memory = new ClipMemory(maxClipMiB * 1024 * 1024, Math.ceil(pool.capacity() / 4));
  // Uploads being read, waiting their turn or analysed, at most as many as the pool takes: the
  // bodies in memory and the event loop's share of reading them stay bounded however many
  // phones send at once, and the others are told when to come again.
  let uploading = 0;
  const admit = (
    _request: FastifyRequest,
    reply: FastifyReply,
    done: (error?: Error) => void,
  ): void => {
    if (uploading >= pool.capacity()) {
      done(pool.busy());
      return;
    }
    uploading += 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      uploading -= 1;
    };
    reply.raw.once('finish', end);
    reply.raw.once('close', end);
    done();
  };
  await app.register(multipart);

  app.post(
    '/sound/upload',
    {
      schema: soundSchema,
      bodyLimit: uploadBodyLimit,
      config: { tooLarge: () => serviceError(ERR_FORM_TOO_LARGE, maxClipMiB) },
      onRequest: [
        tokenOpensDevice,
        limits.uploadsPerAddress,
        limits.uploadsPerDevice,
        // Every worker busy and the queue full: refused before its 4 MiB are read.
        async () => pool.refuseIfFull(),
        admit,
      ],
    },
    async (request) => {
      const form = await readForm(request, memory);
      try {
        await checkNamedDevice(store, request, form.deviceId);
        const clip = readWav(form.file);
        const durationS = clip.pcm.length / clip.sampleRate;
        // The samples go to the worker and come back with its answer (moved, not copied).
        let pcm = clip.pcm;
        const receivedAt = now();
        const telemetry = await store.latestTelemetry(form.deviceId);
        const telemetryRpm =
          telemetry?.rpm != null && receivedAt - telemetry.receivedAt <= telemetryReachMs
            ? telemetry.rpm
            : undefined;
        const contextOf = (
          passport: readonly PassportClip[],
          featurePassport: readonly PassportClip[],
        ): ClipContext => ({
          kind: form.kind,
          passport,
          featurePassport,
          ...(telemetryRpm === undefined ? {} : { telemetryRpm }),
          cylinders,
        });
        // Band edges follow the sample rate, so a passport holds clips of one rate only.
        const sameRate = (passport: readonly PassportClip[]) => {
          const first = passport[0];
          if (first !== undefined && first.sampleRate !== clip.sampleRate) {
            throw serviceError(ERR_SAMPLE_RATE_CHANGED, clip.sampleRate, first.sampleRate);
          }
        };
        const stored = (analysis: ClipAnalysis) => {
          if (analysis.refused) {
            const reason = analysis.result.text;
            throw analysis.unfit === 'silent'
              ? serviceError(ERR_NO_SIGNAL, reason)
              : serviceError(ERR_CLIP_UNFIT, reason);
          }
          return {
            result: { result: analysis.result, picture: analysis.picture },
            clip: {
              deviceId: form.deviceId,
              kind: form.kind,
              receivedAt,
              sampleRate: clip.sampleRate,
              durationS,
              bandsDb: analysis.bandsDb,
              inPassport: analysis.inPassport,
              score: analysis.result.score,
              verdict: analysis.result.text,
              features: JSON.stringify(analysis.features),
              featurePassport: analysis.featurePassport,
            },
          };
        };

        // The analysis runs in a worker against the passport as it stood; the clip is stored only
        // if the passport is still that one, else analysed again. Uploads of a passport already
        // made never move it, and go at once; one that found it moved (the first clips of a new
        // kind, sent together) tries again in its passport's turn, one upload after another in
        // this instance, so only another instance's upload can move it then. One that keeps
        // losing that race is refused as busy, to be sent again, rather than analysed on the
        // event loop inside the transaction.
        const attempt = async () => {
          const seen = await store.soundPassport(form.deviceId, form.kind);
          sameRate(seen.passport);
          const analysed = await pool.analyse(
            pcm,
            clip.sampleRate,
            contextOf(seen.passport, seen.featurePassport),
          );
          pcm = analysed.pcm;
          const analysis = analysed.analysis;
          try {
            const verdict = await store.addSoundClip(
              form.deviceId,
              form.kind,
              (passport, featurePassport) => {
                sameRate(passport);
                if (!samePassport(seen, { passport, featurePassport })) throw passportMoved;
                return stored(analysis);
              },
            );
            return answer(verdict);
          } catch (error) {
            if (error !== passportMoved) throw error;
            return undefined;
          }
        };
        const first = await attempt();
        if (first !== undefined) return first;
        return await inLane(`${form.deviceId}\n${form.kind}`, async () => {
          for (let again = 1; again < passportAttempts; again++) {
            const answered = await attempt();
            if (answered !== undefined) return answered;
          }
          throw pool.busy();
        });
      } finally {
        memory.give(form.slab);
      }
    },
  );

  app.post<{ Body: { device_id: string; kind: string } }>(
    '/sound/passport/reset',
    { schema: passportResetSchema, onRequest: [tokenOpensDevice, limits.passportResetsPerDevice] },
    async (request) => {
      const { device_id: deviceId, kind } = request.body;
      await checkNamedDevice(store, request, deviceId);
      const cleared = await store.resetSoundPassport(deviceId, kind);
      return { ok: true, cleared };
    },
  );
}

/**
 * The upload and the passport reset, registered under `/api`, in a context of their own so that
 * only they accept multipart bodies.
 */
export const soundRoutes = fp(sound, {
  name: 'torvik-sound-routes',
  dependencies: [...routeDependencies, 'torvik-auth', 'torvik-analysis'],
  encapsulate: true,
});

/** The verdict as the app reads it, and the picture of the clip against its passport. */
function answer({ result, picture }: Pick<ClipAnalysis, 'result' | 'picture'>) {
  return {
    verdict: { text: result.text, score: result.score },
    ...(picture === undefined ? {} : { picture }),
  };
}
