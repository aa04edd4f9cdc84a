/*
 * Pins the notification contract of EditableText: which changes count, who hears them first and
 * what disposal stops. Each test attaches observers, sets texts and compares what was recorded.
 */
import { autorun, reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { EditableText } from './editable_text';

describe('EditableText', () => {
  it('is observed like an observable value: a reaction follows each real change', () => {
    const input = new EditableText('a');
    const seen: string[] = [];
    const stop = autorun(() => seen.push(input.text));
    input.setText('ab');
    // Equal to the stored text, so setText returns early and "ab" is recorded once.
    input.setText('ab');
    input.setText('');
    stop();
    expect(seen).toEqual(['a', 'ab', '']);
  });

  it('runs its listeners on every change before reactions see it, in one batch', () => {
    const input = new EditableText();
    const order: string[] = [];
    const stop = reaction(
      () => input.text,
      (t) => order.push(`reaction ${t}`),
    );
    input.addListener((t) => order.push(`listener ${t} (${input.text})`));
    const remove = input.addListener((t) => order.push(`second ${t}`));
    // The atom is notified before the listeners run, yet the surrounding action holds the reaction
    // back until they have finished.
    input.setText('x');
    remove();
    input.setText('xy');
    stop();
    expect(order).toEqual(['listener x (x)', 'second x', 'reaction x', 'listener xy (xy)', 'reaction xy']);
  });

  it('ignores changes once disposed', () => {
    const input = new EditableText('kept');
    const heard: string[] = [];
    input.addListener((t) => heard.push(t));
    input.dispose();
    input.setText('lost');
    expect([input.text, heard, input.isDisposed]).toEqual(['kept', [], true]);
  });
});
