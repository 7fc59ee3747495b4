// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Text, View } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { ShownAfterMount } from './shown_after_mount';

afterEach(cleanup);

/** The display the style sheets give the wrapper around the element that shows `text`. */
function displayAround(text: string): string {
  const node = [...document.querySelectorAll('body *')].findLast((el) => el.textContent === text);
  const wrapper = node?.parentElement;
  if (!wrapper) return 'absent';
  // jsdom computes no display from style sheets; the last matching rule that sets one wins.
  let display = 'block';
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules as Iterable<Partial<CSSStyleRule>>) {
      const value = rule.style?.getPropertyValue('display');
      if (value && rule.selectorText && wrapper.matches(rule.selectorText)) display = value;
    }
  }
  return display;
}

describe('ShownAfterMount', () => {
  it('keeps its children hidden through the commit that mounts them and shows them by its end', () => {
    const seen: string[] = [];
    // Stands for the navigator's measure: an earlier sibling's layout effect.
    function Measure() {
      useLayoutEffect(() => {
        seen.push(displayAround('Бенч 0000'));
      }, []);
      return null;
    }
    render(
      <View>
        <Measure />
        <ShownAfterMount>
          <Text>Бенч 0000</Text>
        </ShownAfterMount>
      </View>,
    );
    expect(seen).toEqual(['none']);
    expect(displayAround('Бенч 0000')).not.toBe('none');
  });

  it('mounts its children once: showing them does not draw them again', () => {
    let mounts = 0;
    function Row() {
      useLayoutEffect(() => {
        mounts++;
      }, []);
      return <Text>Бенч 0001</Text>;
    }
    render(
      <ShownAfterMount>
        <Row />
      </ShownAfterMount>,
    );
    expect(mounts).toBe(1);
  });
});
