// Fixture files that no stand-in may trust, each built around a document that the program would act on
// if it read it: every one must be read as a machine that answers nothing.
export interface MalformedFixture {
  label: string;
  content: string | Uint8Array;
}

/** maxBytes is the program's fixture size limit; document is a fixture it would answer from. */
export function malformedFixtures(maxBytes: number, document: Record<string, unknown>): MalformedFixture[] {
  const json = JSON.stringify(document);
  // The document's members after an extra first member.
  const withFirst = (member: string) => `{${member},${json.slice(1)}`;
  const padding = '{"padding":"",'.length + json.length - 1;
  return [
    { label: 'truncated', content: json.slice(0, -3) },
    { label: 'empty', content: '' },
    { label: 'not JSON', content: json.replace(/"/g, "'") },
    { label: 'JSON of another shape', content: `[${json}]` },
    { label: 'invalid UTF-8', content: Buffer.concat([Buffer.from('{"note":"'), Buffer.from([0xc3, 0x28]), Buffer.from(`",${json.slice(1)}`)]) },
    { label: 'a text with a NUL', content: withFirst('"note":"a\\u0000b"') },
    { label: 'nested past any sense', content: withFirst(`"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}`) },
    { label: 'followed by more text', content: `${json} ${json}` },
    // Valid JSON, one byte past the limit.
    { label: 'larger than the limit', content: withFirst(`"padding":"${'x'.repeat(maxBytes + 1 - padding)}"`) },
  ];
}
