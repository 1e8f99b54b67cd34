/*
 * The first half drives the speed state with hand-made counts and timestamps, so no timers are
 * needed: the first count above 0 sets the baseline, and later calls measure against it. The
 * second half checks typesetting as a plain function from text to text, which trims the
 * paragraphs, drops blank lines and then adds the indent or spacing asked for.
 */
import { describe, expect, it } from 'vitest';
import { createSpeedState, SPEED_PICTURES, speedLevel, updateSpeed } from '@/editor/speed';
import { typesetText } from '@/editor/typesetting';

describe('typing speed', () => {
  const start = 1_000_000;

  it('starts measuring at the first count above 0', () => {
    const speed = createSpeedState(start);
    updateSpeed(speed, 0, start + 5_000);
    expect(speed.startCount).toBe(0);
    updateSpeed(speed, 12, start + 9_000);
    expect(speed).toMatchObject({ startCount: 12, startTime: start + 9_000, count: 0, type: '秒' });
    // The starting characters are not speed: 3 more in 3 s is 1 per second.
    updateSpeed(speed, 15, start + 12_000);
    expect(speed).toMatchObject({ count: 1, type: '秒' });
  });

  // Under 60 seconds the figure is per second, from 60 on per minute, but the picture level
  // follows the per-minute speed in both cases. With 30 typed in 59 s the display is 30 / 59,
  // rounded to 1, while the level comes from about 30.5 per minute, which is 2.
  it.each([
    // typed, seconds after the start, shown count, unit, picture level
    [10, 0, 10, '秒', 5], // no time elapsed counts as one second
    [5, 2, 3, '秒', 5], // 2.5 rounds up
    [30, 59, 1, '秒', 2], // 30.5 per minute rounds to 31
    [59, 60, 59, '分', 2],
    [9, 60, 9, '分', 0],
    [10, 60, 10, '分', 1],
    [29, 60, 29, '分', 1],
    [60, 60, 60, '分', 3],
    [79, 60, 79, '分', 3],
    [80, 60, 80, '分', 4],
    [99, 60, 99, '分', 4],
    [100, 60, 100, '分', 5],
    [150, 120, 75, '分', 3],
  ])('%i typed in %i s reads %i 字/%s at level %i', (typed, seconds, count, type, level) => {
    const speed = createSpeedState(start);
    // This call only sets the baseline of 100 characters, so the next one measures just the typed
    // part.
    updateSpeed(speed, 100, start);
    updateSpeed(speed, 100 + typed, start + seconds * 1000);
    expect(speed.count).toBe(count);
    expect(speed.type).toBe(type);
    expect(speed.img).toBe(SPEED_PICTURES[level]);
  });

  it('never shows a negative speed after deleting below the start', () => {
    const speed = createSpeedState(start);
    updateSpeed(speed, 100, start);
    updateSpeed(speed, 40, start + 90_000);
    expect(speed).toMatchObject({ count: 0, type: '分', img: SPEED_PICTURES[0] });
  });

  it('maps per-minute figures to six levels', () => {
    // Each level starts exactly at its bound: 10, 30, 60, 80 and 100. The value 9.99 still belongs
    // to level 0.
    expect([0, 9.99, 10, 29, 30, 59, 60, 79, 80, 99, 100, 5000].map(speedLevel)).toEqual([
      0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5,
    ]);
  });
});

describe('typesetting', () => {
  const sample = '  a\n\n\n b \n';

  // The sample's three line breaks in a row never survive as such: paragraphs are joined by one
  // break, or by two when blank lines are wanted.
  it.each([
    [true, true, '\ta\n\n\tb'],
    [false, false, 'a\nb'],
    [true, false, '\ta\n\tb'],
    [false, true, 'a\n\nb'],
  ])('indent %s, blank lines %s', (indent, spaceLine, expected) => {
    expect(typesetText(sample, { indent, spaceLine })).toBe(expected);
  });

  it('trims white space of every kind, the ideographic space and tabs included', () => {
    const text = '\u3000\u3000第一段\u00a0\t\n\t\t第二段\u3000\r\n\ufeff第三段\u2003';
    expect(typesetText(text, { indent: true, spaceLine: false })).toBe('\t第一段\n\t第二段\n\t第三段');
  });

  it('keeps white space inside a paragraph and text that only looks like markup', () => {
    expect(typesetText(' <b>他 说</b> \n', { indent: false, spaceLine: false })).toBe('<b>他 说</b>');
  });

  it('turns a text of blank lines into an empty text', () => {
    // With no paragraph left, neither option adds a tab or a line break.
    expect(typesetText('\n \n\u3000\n\t\n', { indent: true, spaceLine: true })).toBe('');
  });
});
