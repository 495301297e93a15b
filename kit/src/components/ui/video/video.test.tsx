/*
 * Checks the video card and its full-screen page by driving a fake playback position and the
 * platform hooks. Each test renders a view, moves the position or clicks a button, then checks
 * which callbacks ran. The hooks set through setKitPlatform outlive a render, so they are reset
 * after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setKitPlatform } from '../../../commons/platform';
import { UiVideo } from './video';
import { VideoFullScreen } from './video_fullscreen';

/**
 * Nothing really plays here, so own properties on the element shadow its duration and position.
 * Both are configurable so that a second call can redefine them.
 */
function playTo(video: HTMLVideoElement, position: number, duration: number) {
  Object.defineProperty(video, 'duration', { value: duration, configurable: true });
  Object.defineProperty(video, 'currentTime', {
    value: position,
    configurable: true,
    writable: true,
  });
  fireEvent.timeUpdate(video);
}

describe('video views', () => {
  afterEach(() =>
    setKitPlatform({ keepAwake: undefined, allowSleep: undefined, pushPage: undefined }),
  );

  it('watching to the end calls the end callback once and closes; the screen stays awake meanwhile', () => {
    const calls: string[] = [];
    setKitPlatform({
      keepAwake: () => void calls.push('awake'),
      allowSleep: () => void calls.push('sleep'),
    });
    const onEnd = vi.fn(() => calls.push('end'));
    const onClose = vi.fn(() => calls.push('close'));
    const { container, unmount } = render(
      <VideoFullScreen url="/v.mp4" onEnd={onEnd} onClose={onClose} />,
    );
    const video = container.querySelector('video')!;
    // render flushes effects, so the mount effect has already called keepAwake.
    expect(calls).toEqual(['awake']);
    playTo(video, 3, 10);
    expect(onEnd).not.toHaveBeenCalled();
    playTo(video, 10, 10);
    // The time update at 10 of 10 already reported the end; this second signal must be swallowed
    // by the component's ended ref.
    fireEvent.ended(video);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    // onClose is a mock that removes nothing, so 'sleep' comes only from the effect cleanup on
    // unmount.
    expect(calls).toEqual(['awake', 'end', 'close', 'sleep']);
  });

  it('closing before the end does not call the end callback', () => {
    const onEnd = vi.fn();
    const onClose = vi.fn();
    const { container } = render(<VideoFullScreen url="/v.mp4" onEnd={onEnd} onClose={onClose} />);
    playTo(container.querySelector('video')!, 4, 10);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('the card opens the video as a page through the app when it can, else in its own layer', () => {
    const pushPage = vi.fn(() => Promise.resolve());
    setKitPlatform({ pushPage });
    const { unmount } = render(<UiVideo url="/v.mp4" thumbnail="/t.jpg" />);
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir video' }));
    // The mock never calls the page builder it receives, so no dialog may appear from either path.
    expect(pushPage).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    unmount();

    setKitPlatform({ pushPage: undefined });
    render(<UiVideo url="/v.mp4" thumbnail="/t.jpg" />);
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir video' }));
    // The layer is a portal into document.body, which screen searches as well.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
