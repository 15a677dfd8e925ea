import { describe, expect, it, vi } from 'vitest';
import { takeSharedLink } from './web-share-target';

function at(address: string) {
  const url = new URL(address);
  const history = { replaceState: vi.fn() };
  return {
    location: url as unknown as Location,
    history: history as unknown as History,
    replaceState: history.replaceState,
  };
}

describe('takeSharedLink', () => {
  it('reads the three share fields at /share and leaves the share address', () => {
    const { location, history, replaceState } = at(
      'https://app.example.com/share?title=A%20clip&text=Look%20https://vm.tiktok.com/ZM123/&url=',
    );
    expect(takeSharedLink(location, history)).toEqual({
      url: '',
      text: 'Look https://vm.tiktok.com/ZM123/',
      title: 'A clip',
    });
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
  });

  it('gives null anywhere else and leaves the address alone', () => {
    const { location, history, replaceState } = at('https://app.example.com/?text=https://youtu.be/a');
    expect(takeSharedLink(location, history)).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });

  it('gives absent fields as null', () => {
    const { location, history } = at('https://app.example.com/share');
    expect(takeSharedLink(location, history)).toEqual({ url: null, text: null, title: null });
  });
});
