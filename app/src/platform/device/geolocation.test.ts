import { afterEach, describe, expect, it, vi } from 'vitest';
import { GEOLOCATION_TIMEOUT_MS, navigatorGeolocation } from './geolocation.ts';

type Answer = (geo: { success: PositionCallback; error: PositionErrorCallback }) => void;

/** A `navigator.geolocation` that answers as `answer` says (or never). */
function browserWith(answer: Answer): globalThis.Geolocation {
  return {
    getCurrentPosition: (success: PositionCallback, error?: PositionErrorCallback | null) =>
      answer({ success, error: error ?? (() => undefined) }),
  } as unknown as globalThis.Geolocation;
}

const fix = (longitude: number, latitude: number) =>
  ({ coords: { longitude, latitude, accuracy: 30 } }) as unknown as GeolocationPosition;

afterEach(() => {
  vi.useRealTimers();
});

describe('the browser position source', () => {
  it.each([
    {
      what: 'a fix',
      answer: ((g) => g.success(fix(104.06, 30.66))) as Answer,
      expected: { longitude: 104.06, latitude: 30.66, accuracy: 30 },
    },
    {
      what: 'a refusal',
      answer: ((g) => g.error({ code: 1 } as GeolocationPositionError)) as Answer,
      expected: null,
    },
    { what: 'no geolocation at all', answer: undefined, expected: null },
  ])('$what gives $expected', async ({ answer, expected }) => {
    const source = navigatorGeolocation(answer ? browserWith(answer) : undefined);
    expect(await source.getCurrentPosition()).toEqual(expected);
  });

  it('gives up after 10 s when the browser never answers (a permission prompt left open)', async () => {
    vi.useFakeTimers();
    let settled: unknown = 'pending';
    void navigatorGeolocation(browserWith(() => undefined))
      .getCurrentPosition()
      .then((p) => {
        settled = p;
      });
    await vi.advanceTimersByTimeAsync(GEOLOCATION_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
