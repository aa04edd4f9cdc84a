import { describe, expect, it } from 'vitest';
import { loadedWhileRunning, stillToLoad, type GraphChunk } from './preload_graph';

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false): GraphChunk => ({ fileName, imports, dynamicImports, isEntry });

// main (entry) ─static→ ui ─static→ react
//   ├─dyn→ login ─static→ form_kit
//   │        └─dyn→ screen
//   └─dyn→ screen ─static→ list
// screen ─dyn→ tab ─static→ list, ui
// cycle_a ─dyn→ cycle_b ─dyn→ cycle_a, both reached from main only through login
// redirect (entry of another page) ─static→ shared
const graph = [
  chunk('main', ['ui'], ['login', 'screen'], true),
  chunk('ui', ['react']),
  chunk('react'),
  chunk('login', ['form_kit'], ['screen', 'cycle_a']),
  chunk('form_kit'),
  chunk('screen', ['list'], ['tab']),
  chunk('list'),
  chunk('tab', ['list', 'ui']),
  chunk('cycle_a', [], ['cycle_b']),
  chunk('cycle_b', [], ['cycle_a']),
  chunk('redirect', ['shared'], [], true),
  chunk('shared'),
];

describe('loadedWhileRunning', () => {
  const loaded = loadedWhileRunning(graph);
  const of = (file: string) => [...(loaded.get(file) ?? [])].sort();

  it.each([
    // An entry has only its own static imports: it may be the first thing a page loads.
    ['main', ['react', 'ui']],
    ['redirect', ['shared']],
    // A static import runs with its importer's graph.
    ['react', ['main', 'ui']],
    // Imported by main and by login: only what both ways have in common (not login's form_kit).
    ['screen', ['list', 'main', 'react', 'ui']],
    // Reached only through screen: screen and all it has, besides its own imports.
    ['tab', ['list', 'main', 'react', 'screen', 'ui']],
    // A cycle of dynamic imports still has what the way into it had, and never itself.
    ['cycle_a', ['form_kit', 'login', 'main', 'react', 'ui']],
    ['cycle_b', ['cycle_a', 'form_kit', 'login', 'main', 'react', 'ui']],
    // Another page's files are never counted as loaded.
    ['shared', ['redirect']],
  ])('%s runs with %j', (file, expected) => {
    expect(of(file)).toEqual(expected);
  });
});

describe('stillToLoad', () => {
  const loaded = loadedWhileRunning(graph);

  it('keeps only what the importer may not have, in order', () => {
    expect(stillToLoad(['tab', 'list', 'ui', 'screen', 'form_kit'], 'screen', loaded)).toEqual(['tab', 'form_kit']);
  });

  it('keeps the whole list for an importer it does not know', () => {
    expect(stillToLoad(['a', 'b'], 'unknown', loaded)).toEqual(['a', 'b']);
  });
});
