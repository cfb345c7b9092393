// The workspace's typed event list: listeners hear in the order added, a remover stops one, and one
// that throws does not keep the rest from hearing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, on } from '../../../renderer/app/core/events.js';

const removers: Array<() => void> = [];
afterEach(() => {
  while (removers.length) removers.pop()!();
  vi.restoreAllMocks();
});

describe('workspace events', () => {
  it('tells every listener of that event, in the order added, and no other event', () => {
    const heard: string[] = [];
    removers.push(on('pinsChanged', () => heard.push('a')));
    removers.push(on('pinsChanged', () => heard.push('b')));
    removers.push(on('libraryChanged', () => heard.push('library')));
    emit('pinsChanged');
    expect(heard).toEqual(['a', 'b']);
  });

  it('a removed listener hears no more, even when removed while the event is being told', () => {
    const heard: string[] = [];
    const offA = on('areaChanged', () => {
      heard.push('a');
      offA();
    });
    removers.push(on('areaChanged', () => heard.push('b')));
    emit('areaChanged');
    emit('areaChanged');
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('a listener that throws is logged and the later ones still hear', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    removers.push(
      on('demoEnds', () => {
        throw new Error('broken');
      }),
    );
    removers.push(on('demoEnds', () => heard.push('after')));
    expect(() => emit('demoEnds')).not.toThrow();
    expect(heard).toEqual(['after']);
    expect(log).toHaveBeenCalledOnce();
  });
});
