// The device identifier. The service that ships here hands out "veh_" and 24 lower-case
// hexadecimal digits (`isDeviceId`, what it makes and its tests check). The app takes any
// identifier that is safe to carry (`isCarriableDeviceId`): it goes into a request path (escaped
// there all the same), a form field, the log and the main view, so it is held to letters,
// digits, "_" and "-", at most 64 of them, and is never empty. Another service's form fits that
// as long as it keeps to those characters.

export const deviceIdPrefix = 'veh_';
export const deviceIdHexDigits = 24;
/** The longest identifier the app takes. */
export const maxDeviceIdLength = 64;

const deviceIdForm = /^veh_[0-9a-f]{24}$/;
const carriableForm = new RegExp(`^[A-Za-z0-9_-]{1,${maxDeviceIdLength}}$`);

/** Whether `text` is an identifier of the form this service makes. */
export function isDeviceId(text: string): boolean {
  return deviceIdForm.test(text);
}

/** Whether the app takes `text` as the identifier a registration answers with. */
export function isCarriableDeviceId(text: string): boolean {
  return carriableForm.test(text);
}
