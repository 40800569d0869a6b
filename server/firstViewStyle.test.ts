/*
 * Checks by exact string comparison how a stylesheet and its markup are cut down for home's first
 * view. The four functions take and return plain strings, so no browser or DOM is needed and no
 * state passes between cases. They are tested one by one here, but the server chains them:
 * criticalRules first, while rules and markup still carry the scope marks it matches on, then
 * unscoped, then withoutIdleDeclarations, with withoutScopeMarks applied to the markup.
 */
import { describe, expect, it } from 'vitest'
import { criticalRules, unscoped, withoutIdleDeclarations, withoutScopeMarks } from './firstViewStyle.ts'

/**
 * The rows below depend on what this yields: the classes card, card--on and card__text, the
 * attributes class, style and data-v-1a, and one var() read of --ink. Adding a name here can make
 * a rule that a row expects to be dropped match.
 */
const MARKUP = '<div class="card card--on" data-v-1a><p class="card__text" data-v-1a style="color:var(--ink)">x</p></div>'

describe('the rules a piece of markup can take', () => {
  // An empty third value means every rule was dropped. In the :not(.card--off) row the absent
  // class does not count against the selector, because functional pseudo-classes are stripped
  // before its needs are collected.
  it.each([
    ['a class it has', '.card{a:1}', '.card{a:1}'],
    ['a class it lacks', '.dialog{a:1}', ''],
    ['a scoped class, by its scope mark', '.card[data-v-1a]{a:1}.card[data-v-2b]{b:2}', '.card[data-v-1a]{a:1}'],
    ['a compound that needs a class it lacks', '.card.card--off{a:1}', ''],
    ['a descendant of classes it has, and of one it lacks', '.card .card__text{a:1}.dialog .card__text{b:2}', '.card .card__text{a:1}'],
    ['only the selectors of a list that can match', '.card,.dialog{a:1}', '.card{a:1}'],
    ['a state the view never takes while it stands', '.card:hover{a:1}.card:focus-visible,.card:not(.card--off){b:2}.card:active{c:3}', '.card:not(.card--off){b:2}'],
    ['forced colours and reduced motion, left to the app', '@media (forced-colors:active){.card{a:1}}@media (prefers-reduced-motion:reduce){*{b:2}}', ''],
    ['element and universal selectors', 'html,body{a:1}*,:before{b:2}', 'html,body{a:1}*,:before{b:2}'],
    ['an attribute it has and one it lacks', '.card[aria-current=page]{a:1}p[style]{b:2}', 'p[style]{b:2}'],
    ['what matches inside a media query', '@media (x){.card{a:1}.dialog{b:2}}@media (y){.dialog{c:3}}', '@media (x){.card{a:1}}'],
    ['a font face, whatever it is for', '@font-face{font-family:i;src:url(a.ttf)}', '@font-face{font-family:i;src:url(a.ttf)}'],
    ['an animation nothing runs, and one a kept rule runs', '@keyframes spin{to{b:2}}@keyframes pulse{to{b:3}}.card{animation:pulse 1s}', '@keyframes pulse{to{b:3}}.card{animation:pulse 1s}'],
    ['custom properties nothing reads, and one the markup reads', ':root{--unused:1}:root{--ink:#333}', ':root{--ink:#333}'],
    ['a custom property a kept rule reads', 'html{--gap:2px}.card{margin:var(--gap)}', 'html{--gap:2px}.card{margin:var(--gap)}'],
    ['strings holding braces', '.card:after{content:"}{"}', '.card:after{content:"}{"}'],
  ])('%s', (_name, css, kept) => {
    expect(criticalRules(css, MARKUP)).toBe(kept)
  })

  // Only a class attribute's value yields names with a leading dot; title adds just its own
  // attribute name.
  it('reads no class out of the text or the other attributes as one the markup has', () => {
    expect(criticalRules('.dialog{a:1}.x{b:2}', '<p class="card" title="dialog x">.dialog</p>')).toBe('')
  })
})

describe('the view\'s rules without scope marks', () => {
  // The prefix is added once per marked selector, however many marks it loses; html in the same
  // list has none and stays global.
  it.each([
    ['a scoped rule holds inside the view', '.card[data-v-1a]{a:1}', '#first-view .card{a:1}'],
    ['each scoped selector of a list, and inside a media query', '@media (x){.a[data-v-1a] .b[data-v-1a]:after,html{a:1}}', '@media (x){#first-view .a .b:after,html{a:1}}'],
    ['an unscoped rule stays as it is', 'html,body{a:1}.card{b:2}', 'html,body{a:1}.card{b:2}'],
    ['a font face stays as it is', '@font-face{font-family:i}', '@font-face{font-family:i}'],
  ])('%s', (_name, css, out) => {
    expect(unscoped(css)).toBe(out)
  })

  it('takes the marks out of the markup, and nothing else', () => {
    // The href value survives because a mark must follow a space, and here a quote precedes it.
    expect(withoutScopeMarks('<a class="x" data-v-1a data-v-2b href="data-v-3c"><i data-v-1a="" data-row="1"></i><br data-v-1a/></a>')).toBe(
      '<a class="x" href="data-v-3c"><i data-row="1"></i><br/></a>',
    )
  })
})

describe('the view\'s rules without what it never does', () => {
  // Quoted text is skipped when declarations are split, so the cursor inside the content string is
  // never seen as a property.
  it.each([
    ['pointer, transition and layer hints go', '.a{cursor:pointer;color:red;transition:opacity .2s;will-change:transform}', '.a{color:red}'],
    ['a rule left empty goes', '.a{transition-property:none;touch-action:pan-y}.b{color:red}', '.b{color:red}'],
    ['inside a media query too', '@media (x){.a{-webkit-user-select:none;user-select:none;top:0}}', '@media (x){.a{top:0}}'],
    ['a string holding a semicolon stays whole', '.a:after{content:"a;cursor:b";color:red}', '.a:after{content:"a;cursor:b";color:red}'],
  ])('%s', (_name, css, out) => {
    expect(withoutIdleDeclarations(css)).toBe(out)
  })
})
