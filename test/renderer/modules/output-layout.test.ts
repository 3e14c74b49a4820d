/*
 * Pins down how the output is drawn: the grid and sizes for a number of timers, the fallbacks for
 * styling values, the surface colours, and the text lines of a card. The layout and styling
 * helpers are called with bare values, while the card tests pass serialized timers through
 * `lines`, which reduces the result to name, style and text. Several card tests compare the
 * `output` variant with `preview`, since the two differ in which lines they show and how they
 * round.
 */
import { describe, expect, test } from 'vitest';
import {
  getFontFamilyStack,
  getOutputCardLines,
  getOutputLayout,
  getSurfaceColors,
  getTimerAlign,
  getTimerScale,
  toCssUrl,
  type OutputLine,
} from '../../../app/renderer/modules/output-layout.js';
import { serializedTimer } from '../output-fixtures.js';

describe('getOutputLayout', () => {
  // Rows are the count divided by the columns, rounded up, so 40 timers in 3 columns need 14 rows;
  // an empty list still gets one row. The wanted gap shrinks as the grid fills and stops at 0:
  // with two timers 32 becomes 24 and 4 becomes 0, and with forty 96 becomes 78. The steps lie at
  // 2, 3, 4, 7 and 13 timers, which is why counts on both sides of the last two appear.
  test.each([
    // n, gap, columns, rows, gap, padding, label, title, value
    [0, 32, 1, 1, 32, 48, 18, 44, 132],
    [1, 32, 1, 1, 32, 48, 18, 44, 132],
    [1, 0, 1, 1, 0, 48, 18, 44, 132],
    [2, 32, 1, 2, 24, 36, 16, 34, 90],
    [2, 4, 1, 2, 0, 36, 16, 34, 90],
    [3, 32, 1, 3, 18, 28, 14, 28, 68],
    [3, 10, 1, 3, 0, 28, 14, 28, 68],
    [4, 32, 1, 4, 14, 22, 12, 22, 48],
    [6, 32, 1, 6, 14, 22, 12, 22, 48],
    [7, 32, 2, 4, 16, 22, 12, 22, 48],
    [12, 32, 2, 6, 16, 22, 12, 22, 48],
    [13, 32, 3, 5, 14, 18, 11, 18, 36],
    [40, 96, 3, 14, 78, 18, 11, 18, 36],
  ])('%i timers with a gap of %i', (count, boxGap, columns, rows, gap, padding, labelSize, titleSize, valueSize) => {
    expect(getOutputLayout(count, boxGap)).toEqual({ columns, rows, gap, padding, labelSize, titleSize, valueSize });
  });

  // A missing or unusable gap falls back to 32, while a negative one is a real number and is
  // raised to 0.
  test.each([
    ['omitted', undefined, 32],
    ['not a number', Number.NaN, 32],
    ['negative', -12, 0],
  ])('a box gap that is %s', (_label, boxGap, gap) => {
    expect(getOutputLayout(1, boxGap as number).gap).toBe(gap);
  });
});

describe('card styling values', () => {
  // The view's scale is multiplied by the factor. A missing, zero or NaN scale counts as 1, so 0
  // times 2 gives 2 and the card does not vanish.
  test.each([
    [{ scale: 1 }, 2, 2],
    [{ scale: 0 }, 2, 2],
    [{}, 2, 2],
    [{ scale: 1.5 }, 1, 1.5],
    [{ scale: Number.NaN }, 1, 1],
  ])('scale of %o times %i is %d', (view, factor, scale) => {
    expect(getTimerScale(view, factor)).toBe(scale);
  });

  // Only `center` and `right` are drawn as given; the empty text and the unsupported `justify`
  // fall back to `left`.
  test.each([
    ['center', 'center'],
    ['right', 'right'],
    ['', 'left'],
    ['justify', 'left'],
  ])('align %s draws %s', (align, drawn) => {
    expect(getTimerAlign({ align })).toBe(drawn);
  });

  // `constructor` is a name that plain objects inherit, so a bare lookup in a table would return a
  // function instead of the default stack.
  test.each([
    ['mono', '"SF Mono", Menlo, monospace'],
    ['salesforce', '"Salesforce Sans", "Avenir Next", "Segoe UI", sans-serif'],
    ['condensed', '"Arial Narrow", "Avenir Next Condensed", sans-serif'],
    ['unknown', '"Avenir Next", "Segoe UI", sans-serif'],
    ['constructor', '"Avenir Next", "Segoe UI", sans-serif'],
    [undefined, '"Avenir Next", "Segoe UI", sans-serif'],
  ])('font key %s', (key, stack) => {
    expect(getFontFamilyStack(key)).toBe(stack);
  });
});

describe('surface colours', () => {
  const base = { backgroundColor: '#223344', foregroundColor: '#ffeedd', backgroundImage: 'file:///data/background-image.png' };
  // Blackout wins over transparent and also paints the text black, so nothing stays readable. Both
  // settings drop the image, and an empty image address becomes null.
  test.each([
    ['plain', {}, '#223344', '#ffeedd', 'file:///data/background-image.png'],
    ['blackout', { blackout: true }, '#000000', '#000000', null],
    ['transparent', { transparentBackground: true }, 'transparent', '#ffeedd', null],
    ['blackout over transparent', { blackout: true, transparentBackground: true }, '#000000', '#000000', null],
    ['no image', { backgroundImage: '' }, '#223344', '#ffeedd', null],
  ])('%s', (_label, settings, backgroundColor, color, backgroundImage) => {
    expect(getSurfaceColors({ ...base, ...settings })).toMatchObject({ backgroundColor, color, backgroundImage });
  });

  test('an image address cannot close its quoted url', () => {
    // The quote, the backslash and the line break become the CSS escapes `\22 `, `\5c ` and `\a `.
    // The space after the hex digits ends the escape; without it a following hex digit would be
    // read as part of the code. The bracket can stay as it is because the string is never closed
    // early.
    expect(toCssUrl('a") , url("x\\y\nz')).toBe('url("a\\22 ) , url(\\22 x\\5c y\\a z")');
  });
});

const T = 1_700_000_000_000;

/**
 * Reduces line objects to triples, so a failed comparison reads as a short table. `now` matters
 * only to the tests that pass their own moment.
 */
function lines(timer: ReturnType<typeof serializedTimer>, now = T, variant: 'output' | 'preview' = 'output') {
  return getOutputCardLines(timer, now, variant).map((line: OutputLine) => [line.name, line.style, line.text]);
}

describe('card lines', () => {
  test('a countdown shows its title and value, and hides the value when showValue is off', () => {
    const timer = serializedTimer('countdown', { title: 'Walk-in', value: '00:04:59' });
    expect(lines(timer)).toEqual([
      ['title', 'title', 'Walk-in'],
      ['value', 'value', '00:04:59'],
    ]);
    // Switching the value off affects the output only: the preview still lists it, so the operator
    // can read the time. No value is given here, so the 00:05:00 comes from the fixture.
    const quiet = serializedTimer('countdown', { title: 'Walk-in', view: { showValue: false } });
    expect(lines(quiet)).toEqual([['title', 'title', 'Walk-in']]);
    expect(lines(quiet, T, 'preview')).toEqual([
      ['title', 'title', 'Walk-in'],
      ['value', 'value', '00:05:00'],
    ]);
  });

  // The stored value is a sentence and not a time, so no value line is drawn and the title points
  // to slide 7 instead. The unknown total is written as a dash.
  test('a keynote timer on a slide without a counted video shows where the next video is and no value', () => {
    const timer = serializedTimer('keynote', {
      connectionState: 'connected',
      value: 'No video on this slide',
      nextVideoSlideNumber: 7,
      currentSlide: 4,
      totalSlides: null,
    });
    expect(lines(timer)).toEqual([
      ['title', 'title', 'Next video is on slide 7'],
      ['slides', 'slide', 'Current slide 4 / -'],
    ]);
  });

  // The video starts at `T` and lasts 60 s, so it ends at `T + 60_000`, and 3,000 ms more are
  // allowed. At `T + 62_999` the lines are still there; at exactly `T + 63_000` they are gone, in
  // the preview too. The slide line does not depend on the video and stays.
  test('a finished keynote video loses its title and value 3 s after its end', () => {
    const timer = serializedTimer('powerpoint', {
      connectionState: 'connected',
      hasVideo: true,
      currentVideoName: 'Opener.mov',
      keynoteVideoDurationSeconds: 60,
      keynoteVideoStartedAt: T,
      value: '0:00',
      currentSlide: 2,
      totalSlides: 9,
    });
    expect(lines(timer, T + 62_999)).toEqual([
      ['title', 'title', 'Opener.mov'],
      ['value', 'value', '0:00'],
      ['slides', 'slide', 'Current slide 2 / 9'],
    ]);
    expect(lines(timer, T + 63_000)).toEqual([['slides', 'slide', 'Current slide 2 / 9']]);
    expect(lines(timer, T + 63_000, 'preview')).toEqual([['slides', 'slide', 'Current slide 2 / 9']]);
  });

  // A length of 10 s already counts as short here. The name of the ignored video must not show as
  // a title, and with no next video known there is no title line at all.
  test('a short video ignored by the filter is not counted down', () => {
    const timer = serializedTimer('keynote', {
      connectionState: 'connected',
      hasVideo: true,
      currentVideoName: 'Sting.mov',
      keynoteVideoDurationSeconds: 10,
      ignoreShortPresentationVideos: true,
      value: 'No video on this slide',
    });
    expect(lines(timer)).toEqual([['slides', 'slide', 'Current slide - / -']]);
  });

  // The stored value changes meaning with the media: `3 / ?` is a slide position and would repeat
  // the slide line on the output, so it is held back there. The preview does the reverse and shows
  // the value without a slide line.
  test('an OSCPoint timer shows its value only while media plays, and then the presentation name', () => {
    const idle = serializedTimer('oscpoint', {
      title: 'Deck',
      connectionState: 'connected',
      oscpointCurrentSlide: 3,
      value: '3 / ?',
    });
    expect(lines(idle)).toEqual([
      ['title', 'title', 'Deck'],
      ['slides', 'slide', 'Current slide 3 / -'],
    ]);
    expect(lines(idle, T, 'preview')).toEqual([
      ['title', 'title', 'Deck'],
      ['value', 'value', '3 / ?'],
    ]);
    // A media duration is what marks the timer as playing, so the value comes back and the
    // presentation name takes the place of the title.
    const playing = { ...idle, oscpointPresentationName: 'Keynote 2025', oscpointMediaDurationMs: 30_000, value: '00:00:12' };
    expect(lines(playing)).toEqual([
      ['title', 'title', 'Keynote 2025'],
      ['value', 'value', '00:00:12'],
      ['slides', 'slide', 'Current slide 3 / -'],
    ]);
    // The slide number is still stored, but without a connection neither it nor the value is
    // shown.
    const offline = { ...idle, connectionState: 'idle' as const, value: 'Not connected' };
    expect(lines(offline)).toEqual([['title', 'title', 'Deck']]);
  });

  // Without a current cue the next cue replaces the value and gets the large `title` style, with
  // dots when no name is known. With a cue running it is an extra line in the small `label` style,
  // and only if `showQlabPlayhead` is set. A cue number alone is enough to count as a running cue.
  test.each([
    [
      'connected without a cue or playhead',
      { connectionState: 'connected' as const, value: 'No clip' },
      [
        ['title', 'title', 'QLab'],
        ['playhead', 'title', 'Playhead @ ...'],
      ],
    ],
    [
      'connected without a cue, next cue known',
      { connectionState: 'connected' as const, playheadCueName: 'House out', value: 'No clip' },
      [
        ['title', 'title', 'QLab'],
        ['playhead', 'title', 'Playhead @ House out'],
      ],
    ],
    [
      'running a cue with "Show next" on',
      {
        connectionState: 'connected' as const,
        title: 'Intro - 00:01:00',
        currentCueName: 'Intro',
        playheadCueName: 'House out',
        value: '00:00:41',
        view: { showQlabPlayhead: true },
      },
      [
        ['title', 'title', 'Intro - 00:01:00'],
        ['value', 'value', '00:00:41'],
        ['playhead', 'label', 'Playhead @ House out'],
      ],
    ],
    [
      'running a cue with "Show next" off',
      { connectionState: 'connected' as const, currentCueNumber: '3', playheadCueName: 'House out', value: '00:00:41' },
      [
        ['title', 'title', 'QLab'],
        ['value', 'value', '00:00:41'],
      ],
    ],
    ['not connected', { value: 'Not connected' }, [['title', 'title', 'QLab'], ['value', 'value', 'Not connected']]],
  ])('a QLab timer %s', (_label, overrides, expected) => {
    expect(lines(serializedTimer('qlab', { title: 'QLab', ...overrides }))).toEqual(expected);
  });

  // The length of 12.6 s is rounded to 00:00:13 on the output and cut to 00:00:12 in the preview,
  // so the two texts may differ by a second.
  test('the output rounds the Pixera clip length where the control window cuts it', () => {
    const timer = serializedTimer('pixera', {
      title: 'Pixera',
      connectionState: 'connected',
      currentTimelineName: 'Main show',
      currentClipName: 'Intro loop',
      pixeraDurationSeconds: 12.6,
      value: '00:00:08',
    });
    expect(lines(timer)).toEqual([
      ['title', 'title', 'Pixera'],
      ['value', 'value', '00:00:08'],
      ['pixera-timeline', 'pixera', 'Until next cue of: Main show'],
      ['pixera-clip', 'label', 'Clip: Intro loop (00:00:13)'],
    ]);
    expect(lines(timer, T, 'preview').at(-1)).toEqual(['pixera-clip', 'label', 'Clip: Intro loop (00:00:12)']);
    // A length of 0.4 s rounds to zero but is still a known length, so the brackets stay and read
    // 0:00. The empty timeline name gives the sentence for nothing playing.
    const hidden = { ...timer, currentTimelineName: '', pixeraDurationSeconds: 0.4, view: { ...timer.view, hideLeadingZeros: true } };
    expect(lines(hidden).slice(2)).toEqual([
      ['pixera-timeline', 'pixera', 'No timeline playing'],
      ['pixera-clip', 'label', 'Clip: Intro loop (0:00)'],
    ]);
  });

  test('a timer with fields of the wrong kind still gives lines', () => {
    // The cast lets a record through that the type forbids. The numeric title gives no title line,
    // the missing value gives no value line, and the slide number given as text reads as unknown.
    const timer = { type: 'keynote', title: 42, view: { showTitle: true, showValue: true }, currentSlide: '3' } as never;
    expect(getOutputCardLines(timer, T)).toEqual([{ name: 'slides', style: 'slide', text: 'Current slide - / -' }]);
  });
});
