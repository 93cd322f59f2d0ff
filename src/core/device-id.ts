// The device identifier the service hands out at registration, shared by the service that makes
// it and the app that takes it: "veh_" and 24 lower-case hexadecimal digits. The app puts it into
// a request path, so it refuses anything else rather than send a path the service never meant.

export const deviceIdPrefix = 'veh_';
export const deviceIdHexDigits = 24;

const deviceIdForm = /^veh_[0-9a-f]{24}$/;

/** Whether `text` is an identifier of the service's form. */
export function isDeviceId(text: string): boolean {
  return deviceIdForm.test(text);
}
