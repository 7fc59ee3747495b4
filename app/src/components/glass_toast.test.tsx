// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlassToastHost } from './glass_toast';
import { GlassToastController } from './glass_toast_controller';
import { AppTheme } from '../theme/app_theme';

// The gradient layer is decoration; jsdom has nothing to draw it with.
vi.mock('react-native-svg', () => {
  const Stub = () => null;
  // The default export stands for Svg itself, and as the stub returns null without rendering
  // children, the nested gradient parts are never drawn.
  return { default: Stub, Defs: Stub, LinearGradient: Stub, Rect: Stub, Stop: Stub };
});

/**
 * Each test passes its own controller, so no toast leaks in through the app-wide one.
 */
function mount(controller: GlassToastController, dark = false) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        <GlassToastHost controller={controller} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('GlassToastHost', () => {
  // Unmounts the tree after each test; a toast left in the document would be found by the next
  // test's role queries.
  afterEach(cleanup);

  it('draws every toast in order, 10 px under the (empty) status bar inset, cut after two lines', () => {
    const controller = new GlassToastController();
    mount(controller);
    act(() => {
      controller.show('Первый');
      controller.show('Второй, очень длинный текст '.repeat(10));
    });
    const alerts = screen.getAllByRole('alert');
    expect(alerts).toHaveLength(2);
    expect(alerts[1]?.textContent).toContain('Второй');
    // The alert is the animated pill, and its parent is the strip that carries the top offset:
    // inset 0 + 10 = 10px.
    const strip = alerts[0]?.parentElement as HTMLElement;
    expect(strip.style.top).toBe('10px');
    const message = screen.getByText(/^Второй/);
    // The clamp is read as a style property first and by its CSS name if that is undefined.
    expect(
      message.style.webkitLineClamp ?? message.style.getPropertyValue('-webkit-line-clamp'),
    ).toBe('2');
  });

  it('runs the action word, then the exit run takes the toast away', async () => {
    const controller = new GlassToastController();
    const undo = vi.fn();
    mount(controller, true);
    act(() => {
      controller.show('Чат удалён', 'Отменить', undo);
    });
    fireEvent.click(screen.getByText('Отменить'));
    expect(undo).toHaveBeenCalledTimes(1);
    // The toast has left the shown phase right after the click but is still drawn, as the
    // controller drops it only when the exit animation reports its end. Hence the wait below.
    expect(controller.getSnapshot().filter((t) => t.phase === 'shown')).toEqual([]);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
