/** Team documents as the phone writes them, for the server tests. */

export const SHA = '0123456789abcdef'.repeat(4);

/**
 * The id is built from the overridden deviceId, storedName and sha256, so changing one of them
 * keeps id and fields in step. Overrides are spread last, so an explicit _id or any other field
 * still wins.
 */
export function fileDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const deviceId = (overrides['deviceId'] as string | undefined) ?? 'QV-1042';
  const storedName = (overrides['storedName'] as string | undefined) ?? 'LOG_0007.TXT';
  const sha256 = (overrides['sha256'] as string | undefined) ?? SHA;
  const text = 'Position: 59.1,10.2\nt,v\n1,2\n';
  return {
    _id: `file:${deviceId}:${storedName}:${sha256}`,
    type: 'file',
    deviceId,
    model: 'QV-200',
    name: 'LOG_0007.TXT',
    storedName,
    size: Buffer.byteLength(text),
    sha256,
    appVersion: '0.1.0',
    position: '59.1,10.2',
    timeZone: 'UTC',
    parts: 1,
    _attachments: { 'part-0000': { content_type: 'text/plain', data: Buffer.from(text).toString('base64') } },
    ...overrides,
  };
}

/**
 * Without a file override the receipt points at the id of a default fileDoc(). Overriding deviceId
 * or storedName changes just that field, not the file id, so a receipt for another file needs its
 * id passed as well.
 */
export function receiptDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const phoneId = (overrides['phoneId'] as string | undefined) ?? '5b1e8f2a-9c3d-4e7f-8a6b-1c2d3e4f5a6b';
  const file = (overrides['file'] as string | undefined) ?? (fileDoc()['_id'] as string);
  return {
    _id: `receipt:${phoneId}:${file}`,
    type: 'receipt',
    phoneId,
    file,
    deviceId: 'QV-1042',
    storedName: 'LOG_0007.TXT',
    downloadedAt: '2027-01-02T05:00:00.000Z',
    sentAt: '2027-01-02T05:01:00.000Z',
    ...overrides,
  };
}
