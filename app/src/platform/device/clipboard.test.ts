import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the browser clipboard', () => {
  it('copies through the Clipboard API where the page may', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const command = vi.spyOn(document, 'execCommand');
    expect(await browserClipboard.copy('https://example.test/cal/x.ics')).toBe(true);
    expect(write).toHaveBeenCalledWith('https://example.test/cal/x.ics');
    expect(command).not.toHaveBeenCalled();
  });

  it.each([
    { copied: true, what: 'copies the selection when the API refuses' },
    { copied: false, what: 'says so when neither copies' },
  ])('$what', async ({ copied }) => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    );
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    let selected = '';
    vi.spyOn(document, 'execCommand').mockImplementation((name) => {
      expect(name).toBe('copy');
      selected = String(document.getSelection()) || (document.activeElement as HTMLTextAreaElement).value;
      return copied;
    });
    expect(await browserClipboard.copy('地址 https://example.test/cal/y.ics')).toBe(copied);
    expect(selected).toBe('地址 https://example.test/cal/y.ics');
    // Nothing is left behind, and the focus is where it was.
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });
});
