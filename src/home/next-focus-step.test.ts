import { describe, expect, it } from 'vitest';
import { nextFocusStep } from './next-focus-step';

const idle = { jobRunning: false, deviceDownloadRunning: false, preparedAddress: null, inspectedVideo: null };
const video = { title: 'Clip' };

describe('nextFocusStep', () => {
  it.each([
    ['a check just started', { jobRunning: true }, 'progress'],
    ['a preparation just started over its result', { jobRunning: true, inspectedVideo: video }, 'progress'],
    ['a download under way', { deviceDownloadRunning: true, inspectedVideo: video }, 'progress'],
    ['a prepared file', { preparedAddress: '/api/files/a.mp4', inspectedVideo: video }, 'downloadFile'],
    ['a checked result, or a failed preparation', { inspectedVideo: video }, 'resultHeading'],
    ['an empty screen: a failed check, a completed download', {}, 'linkField'],
  ] as const)('after %s', (_case, fields, step) => {
    expect(nextFocusStep({ ...idle, ...fields })).toBe(step);
  });
});
