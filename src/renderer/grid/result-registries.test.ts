/*
 * Each case builds its own registries, so no viewer carries over to the next. Refusals are checked
 * by their message, and lookups by component identity.
 */
import { describe, expect, it } from 'vitest';
import { createResultRegistries } from './result-registries';

const Viewer = () => null;
/**
 * Must be another component than Viewer, because a handle's dispose compares the registered
 * component with its own.
 */
const Other = () => null;

describe('result viewer registrations', () => {
  it.each([
    ['', 'A result viewer needs a non-empty kind'],
    ['table', 'The "table" kind is the panel\'s own grid'],
  ])('refuses the kind %j', (kind, message) => {
    expect(() => createResultRegistries().registerResultViewer(kind, Viewer)).toThrow(message);
  });

  it('refuses a second viewer for a kind, and an old handle does not remove its successor', () => {
    const registries = createResultRegistries();
    const first = registries.registerResultViewer('text', Viewer);
    expect(() => registries.registerResultViewer('text', Other)).toThrow('A result viewer for "text" is already registered');
    first.dispose();
    const second = registries.registerResultViewer('text', Other);
    // By now "text" holds Other, not the Viewer this handle was made for, so its dispose returns
    // without deleting.
    first.dispose();
    expect(registries.viewerFor('text')).toBe(Other);
    second.dispose();
    expect(registries.viewerFor('text')).toBeUndefined();
  });
});
