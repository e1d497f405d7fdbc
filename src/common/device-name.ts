// The names Windows opens as a device instead of a file: a file the app writes, or a folder it makes, under
// one of them would reach the device (or fail) on the creator's machine, so every name that becomes a file
// or folder on disk passes this one test.
//
// com0 and lpt0 are admitted: Windows numbers its ports from 1, and bundles, journals and projects that
// hold such a name already passed the library, import and Verse checks, so refusing it now would lock the
// creator out of files the app accepted before. Every name this guards is plain ASCII, so the superscript
// digits that some Windows builds also reserve (COM¹, LPT²) cannot occur.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** True for con, prn, aux, nul, com1 to com9 and lpt1 to lpt9, in any case, alone or before a ".". */
export function isWindowsDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}
