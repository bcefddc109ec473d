/*
 * Runs sequences of stack operations against the pure functions and checks two results: the paths
 * a user can go back through, and the page events in exact order. Each table case builds a
 * starting state from a list of operations, applies one more, and looks at that last transition
 * only. Hidden tabs stay in the state but not in the visible paths, so a separate test reads the
 * state directly to check that tabs are kept and ids stay unique.
 */
import { describe, expect, test } from 'vitest'
import { EMPTY_STACK, popPages, pushPage, replaceTop, showTab, visibleStack, type StackState, type Transition } from './stack'

/**
 * The first element decides the argument's type: a path for three operations, a number of pages
 * for back. The switch in run relies on this to narrow the argument without casts.
 */
type Op = readonly ['tab', string] | readonly ['push', string] | readonly ['redirect', string] | readonly ['back', number]

function run(state: StackState, [op, arg]: Op): Transition {
  switch (op) {
    case 'tab':
      return showTab(state, arg)
    case 'push':
      return pushPage(state, arg, {})
    case 'redirect':
      return replaceTop(state, arg, {})
    case 'back':
      return popPages(state, arg)
  }
}

/**
 * Events of the setup steps are dropped here, so a case lists only what its final operation
 * causes. Ids start at 1 and rise with each created page.
 */
function build(ops: readonly Op[]): StackState {
  return ops.reduce((s, op) => run(s, op).state, EMPTY_STACK)
}

const paths = (s: StackState) => visibleStack(s).map((e) => e.path)

describe('page stack operations', () => {
  // Back clamps its number: 0 floors to 0, falls back to 1 and closes one page; 5 over a single
  // pushed page becomes min(5, 1) = 1; over a bare tab the count is 0, giving no events.
  test.each([
    { name: 'the first tab is created and shown', before: [], op: ['tab', 'home'], after: ['home'], events: ['load home', 'show home'] },
    { name: 'a push hides the tab below', before: [['tab', 'home']], op: ['push', 'a'], after: ['home', 'a'], events: ['hide home', 'load a', 'show a'] },
    { name: 'the same route can be pushed twice', before: [['tab', 'home'], ['push', 'a']], op: ['push', 'a'], after: ['home', 'a', 'a'], events: ['hide a', 'load a', 'show a'] },
    { name: 'a redirect replaces the top page', before: [['tab', 'home'], ['push', 'a']], op: ['redirect', 'b'], after: ['home', 'b'], events: ['unload a', 'load b', 'show b'] },
    { name: 'a redirect over a bare tab keeps the tab below', before: [['tab', 'home']], op: ['redirect', 'b'], after: ['home', 'b'], events: ['hide home', 'load b', 'show b'] },
    { name: 'back unloads the top page and shows the one below', before: [['tab', 'home'], ['push', 'a'], ['push', 'b']], op: ['back', 1], after: ['home', 'a'], events: ['unload b', 'show a'] },
    { name: 'back by two unloads top first', before: [['tab', 'home'], ['push', 'a'], ['push', 'b']], op: ['back', 2], after: ['home'], events: ['unload b', 'unload a', 'show home'] },
    { name: 'back further than the stack stops at the tab', before: [['tab', 'home'], ['push', 'a']], op: ['back', 5], after: ['home'], events: ['unload a', 'show home'] },
    { name: 'back by zero goes back one', before: [['tab', 'home'], ['push', 'a']], op: ['back', 0], after: ['home'], events: ['unload a', 'show home'] },
    { name: 'back on a bare tab does nothing', before: [['tab', 'home']], op: ['back', 1], after: ['home'], events: [] },
    { name: 'a new tab is created, the old one hidden', before: [['tab', 'home']], op: ['tab', 'order'], after: ['order'], events: ['hide home', 'load order', 'show order'] },
    { name: 'a tab seen before is shown, not created again', before: [['tab', 'home'], ['tab', 'order']], op: ['tab', 'home'], after: ['home'], events: ['hide order', 'show home'] },
    { name: 'a tab switch unloads every pushed page', before: [['tab', 'home'], ['push', 'a'], ['push', 'b']], op: ['tab', 'order'], after: ['order'], events: ['unload b', 'unload a', 'load order', 'show order'] },
    { name: 'switching to the covered tab unloads the pages above it', before: [['tab', 'home'], ['push', 'a']], op: ['tab', 'home'], after: ['home'], events: ['unload a', 'show home'] },
    { name: 'switching to the tab already shown changes nothing', before: [['tab', 'home']], op: ['tab', 'home'], after: ['home'], events: [] },
  ] as { name: string; before: Op[]; op: Op; after: string[]; events: string[] }[])('$name', ({ before, op, after, events }) => {
    const t = run(build(before), op)
    expect(paths(t.state)).toEqual(after)
    // Order matters as much as content: a page must hear hide or unload before the next one hears
    // load or show.
    expect(t.events.map((e) => `${e.event} ${e.entry.path}`)).toEqual(events)
  })

  test('tab pages are kept after a switch and pushed pages get fresh ids', () => {
    // Traced ids: home takes 1, the first a takes 2, the second a takes 3 and order takes 4, so
    // the next push gets 5. Going back never returns an id to the pool.
    const s = build([['tab', 'home'], ['push', 'a'], ['back', 1], ['push', 'a'], ['tab', 'order']])
    expect(s.tabs.map((t) => t.path)).toEqual(['home', 'order'])
    const again = pushPage(s, 'a', { id: '3' })
    expect(again.state.pushed[0]).toMatchObject({ path: 'a', query: { id: '3' }, kind: 'page' })
    // Two kept tabs plus one pushed page make three distinct ids; a reused id would shrink the
    // set.
    expect(new Set([...again.state.tabs, ...again.state.pushed].map((e) => e.id)).size).toBe(3)
    expect(again.state.pushed[0].id).toBeGreaterThan(3)
  })
})
