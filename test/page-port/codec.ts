// What IPC carries that Playwright's bindings do not: typed arrays and array buffers (the recorder page's
// audio chunks). They cross as base64 records and come out as copies of their own, as a structured clone
// would make them. Runs in Node and in the page alike (atob and btoa exist in both).

const TAG = '__pagePortBytes';

type ViewConstructor = new (buffer: ArrayBuffer) => ArrayBufferView;
const VIEWS: Record<string, ViewConstructor> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes.buffer;
}

export function encodeForPort(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', base64: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return { [TAG]: value.constructor.name, base64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeForPort);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, encodeForPort(member)]));
  }
  return value;
}

export function decodeFromPort(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPort);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (typeof record[TAG] === 'string' && typeof record.base64 === 'string') {
    const buffer = fromBase64(record.base64);
    if (record[TAG] === 'ArrayBuffer') return buffer;
    const View = VIEWS[record[TAG] as string];
    if (View) return new View(buffer);
  }
  return Object.fromEntries(Object.entries(record).map(([key, member]) => [key, decodeFromPort(member)]));
}
