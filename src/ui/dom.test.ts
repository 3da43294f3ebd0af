// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clear, el, setText, type Child } from './dom.ts';

describe('el', () => {
  // The entity case shows the difference most plainly: "&amp; &lt;" must come back as the same ten
  // characters, while markup parsing would shrink it to "& <", three characters.
  it.each(['<b>bold</b>', '<img src=x onerror="alert(1)">', '&amp; &lt;', '<script>alert(1)</script>'])('never interprets the text %s as markup', (text) => {
    const node = el('div', { title: text, 'aria-label': text }, text);
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe(text);
    expect(node.getAttribute('title')).toBe(text);
    expect(node.getAttribute('aria-label')).toBe(text);
  });

  it('sets string attributes, and other values as properties', () => {
    const node = el('button', {
      class: 'btn primary',
      type: 'button',
      'data-role': 'kitchen',
      // This value is a function, not a string, so `el` assigns it as a property. That leaves no
      // `onclick` attribute behind, which the last assertion of this case checks.
      onclick: () => {},
      disabled: true,
      tabIndex: 3,
      dataset: { table: '4' },
      style: { backgroundColor: 'red', '--accent': 'gold' },
      skipped: undefined,
      alsoSkipped: null,
    });
    expect(node.className).toBe('btn primary');
    expect(node.getAttribute('type')).toBe('button');
    expect(node.dataset.role).toBe('kitchen');
    expect(node.dataset.table).toBe('4');
    expect(node.disabled).toBe(true);
    expect(node.tabIndex).toBe(3);
    // `setProperty` takes hyphenated names, so `backgroundColor` has to arrive as
    // `background-color`. The `--accent` key skips that conversion and keeps its spelling.
    expect(node.style.getPropertyValue('background-color')).toBe('red');
    expect(node.style.getPropertyValue('--accent')).toBe('gold');
    expect(node.hasAttribute('skipped')).toBe(false);
    expect(node.hasAttribute('onclick')).toBe(false);
  });

  it('wires an on… function as the event handler property', () => {
    const onclick = vi.fn();
    const node = el('button', { type: 'button', onclick });
    node.click();
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('appends nodes, text, numbers and nested lists in order, skipping null, undefined and false', () => {
    const inner = el('span', null, 'x');
    // The inner list is walked by recursion, so `b` lands between 3 and `c`. Five child nodes
    // result, because each piece of text gets a text node of its own.
    const node = el('p', null, 'a', inner, 3, [['b', null], undefined, false, 'c']);
    expect([...node.childNodes].map((n) => n.textContent)).toEqual(['a', 'x', '3', 'b', 'c']);
    expect(node.childNodes[1]).toBe(inner);
  });

  it.each([
    { name: 'an object', child: { text: 'x' } },
    { name: 'true', child: true },
    { name: 'a function', child: () => 'x' },
  ])('rejects $name as a child', ({ child }) => {
    // The cast gets past the `Child` type to reach the runtime check. `false` is skipped but
    // `true` throws, so `condition && node` works as a child while a stray `true` is reported.
    expect(() => el('div', null, child as unknown as Child)).toThrow(TypeError);
  });
});

describe('clear', () => {
  it('removes every child and keeps the node', () => {
    const node = el('ul', null, el('li', null, '1'), 'text', el('li', null, '2'));
    clear(node);
    expect(node.childNodes).toHaveLength(0);
    node.append(el('li', null, '3'));
    expect(node.textContent).toBe('3');
  });
});

describe('setText', () => {
  // Returns what an observer sees while `run` executes. Observer callbacks arrive in a microtask,
  // so the helper yields once, then collects whatever is still queued before disconnecting.
  async function mutations(node: Node, run: () => void): Promise<MutationRecord[]> {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(node, { subtree: true, childList: true, characterData: true });
    run();
    await Promise.resolve();
    records.push(...observer.takeRecords());
    observer.disconnect();
    return records;
  }

  it('changes the characters of a lone text node and keeps the node', async () => {
    const node = el('span', null, '3');
    const text = node.firstChild;
    const records = await mutations(node, () => setText(node, '4'));
    expect(node.textContent).toBe('4');
    // Comparing the node itself matters: assigning `textContent` would show the same "4" but put a
    // new text node in place, recorded as `childList` instead of `characterData`.
    expect(node.firstChild).toBe(text);
    expect(records.map((r) => r.type)).toEqual(['characterData']);
  });

  it('writes nothing when the text is already shown', async () => {
    const node = el('span', null, '€ 12,50');
    expect(await mutations(node, () => setText(node, '€ 12,50'))).toEqual([]);
  });

  it.each([
    { name: 'an empty node', build: () => el('span') },
    { name: 'a node holding elements', build: () => el('span', null, el('b', null, 'old'), ' text') },
  ])('replaces the content of $name with plain text', ({ build }) => {
    // Neither node holds a lone text node: one has no first child, the other has different first
    // and last children. Both therefore take the `textContent` path of `setText`.
    const node = build();
    setText(node, '<b>5</b>');
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<b>5</b>');
  });
});
