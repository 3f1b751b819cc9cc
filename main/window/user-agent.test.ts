import { describe, expect, it } from 'vitest';
import { FakeWebContents } from '../../test/fakes/electron';
import { INSTANCE_ID, tagUserAgent, taggedUserAgent } from './user-agent';

const ENGINE = 'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36';

describe('tab user-agent tag', () => {
  it('draws a five-character instance id of lower-case letters and digits', () => {
    expect(INSTANCE_ID).toMatch(/^[a-z0-9]{5}$/);
  });

  it.each([
    ['an untagged agent', ENGINE, 3, true, `${ENGINE} orvel-tab/${INSTANCE_ID}.3.v`],
    ['a tagged agent', `${ENGINE} orvel-tab/abcde.3.v`, 3, false, `${ENGINE} orvel-tab/${INSTANCE_ID}.3.h`],
    ['an agent tagged by another instance', `${ENGINE} orvel-tab/zz9.12.h`, 4, true, `${ENGINE} orvel-tab/${INSTANCE_ID}.4.v`],
    ['a bare tag prefix', `${ENGINE} orvel-tab/`, 1, true, `${ENGINE} orvel-tab/${INSTANCE_ID}.1.v`],
    ['a tag that is not at the end', `orvel-tab/x.1.v ${ENGINE}`, 2, false, `orvel-tab/x.1.v ${ENGINE} orvel-tab/${INSTANCE_ID}.2.h`],
  ])('tags %s', (_label, agent, id, visible, expected) => {
    expect(taggedUserAgent(agent, id, visible)).toBe(expected);
  });

  it('re-tags a page in place and leaves a destroyed page alone', () => {
    const page = new FakeWebContents();
    for (let round = 0; round < 10; round++) tagUserAgent(page, 7, round % 2 === 0);
    expect(page.getUserAgent().match(/ orvel-tab\//g)).toHaveLength(1);
    expect(page.getUserAgent()).toMatch(new RegExp(`orvel-tab/${INSTANCE_ID}\\.7\\.h$`));
    page.destroy();
    // A destroyed page refuses every use, as Electron's does: touching it would throw.
    expect(() => tagUserAgent(page, 7, true)).not.toThrow();
  });
});
