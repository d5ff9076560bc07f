// The QR-code scanner: a cancelled flag and the text read.
export interface ScanResult {
  cancelled: boolean;
  text: string;
}

export interface ScannerPort {
  scan(): Promise<ScanResult>;
}

/** Where the device has no camera scanner: every scan ends as cancelled, nothing is read. */
export function absentScanner(): ScannerPort {
  return { scan: () => Promise.resolve({ cancelled: true, text: '' }) };
}
