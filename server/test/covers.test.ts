/*
 * Checks the text side of drawn covers without rendering a picture: how a title is cut into lines,
 * and how title and author are written into the SVG.
 */
import { describe, expect, it } from 'vitest';
import { coverSvg, uploadCover, wrapTitle } from '../src/conversion/covers';

describe('drawn covers', () => {
  it.each([
    ['a short title on one line', '初见', 34, ['初见']],
    [
      'a long title over lines no wider than the cover',
      '一个关于海边小镇和灯塔的很长很长的故事',
      28,
      ['一个关于海边小镇和', '灯塔的很长很长的故', '事'],
    ],
    [
      'a title too long for three lines, ended by "…"',
      '长'.repeat(40),
      28,
      ['长'.repeat(9), '长'.repeat(9), `${'长'.repeat(8)}…`],
    ],
    ['Latin words, broken at a space', 'The Keeper of the Lighthouse', 28, ['The Keeper of the', 'Lighthouse']],
  ])('cuts %s', (_name, title, size, lines) => {
    const cut = wrapTitle(title, size, 264, 3);
    expect(cut).toEqual(lines);
  });

  it('draws the title and author as text, escaped, and leaves out an absent author', () => {
    const svg = coverSvg(uploadCover('<林&海>', 'A&B'));
    expect(svg).toContain('&lt;林&amp;海&gt;');
    expect(svg).toContain('A&amp;B · 著');
    expect(coverSvg(uploadCover('无名', ''))).not.toContain('著');
  });
});
