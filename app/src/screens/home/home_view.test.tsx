// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeTab } from './home_screen_state';
import { HomeView } from './home_view';
import { TestProviders } from './test_providers';

// Vitest hoists this call above the imports, so home_view and the components it pulls in get these
// stubs in place of the real SVG library. Nothing is created inside the factory because a hoisted
// factory cannot rely on variables set up later in the module.
vi.mock('react-native-svg', () => {
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * HomeView keeps no tab state of its own, so this wrapper supplies it: a tap on the bar reaches
 * setTab, and the new value comes back as a prop. It starts at 1, the Chats tab.
 */
function Harness({ badge, onNewChat }: { badge: number; onNewChat: () => void }) {
  const [tab, setTab] = useState<HomeTab>(1);
  return (
    <TestProviders>
      <HomeView
        tab={tab}
        badge={badge}
        tabs={[
          <Text key="0">contacts tab</Text>,
          <TextInput key="1" accessibilityLabel="chats field" defaultValue="" />,
          <Text key="2">settings tab</Text>,
        ]}
        onSelectTab={setTab}
        onNewChat={onNewChat}
        contactsDialog={false}
        onContactsLater={() => {}}
        onContactsAllow={() => {}}
      />
    </TestProviders>
  );
}

describe('HomeView', () => {
  afterEach(() => cleanup());

  it('shows the new-chat button only on the Chats tab and keeps tabs alive', () => {
    const newChat = vi.fn();
    render(<Harness badge={0} onNewChat={newChat} />);
    // The field has a defaultValue and no value prop, so the typed text lives in the mounted
    // element itself and a remount would reset it to empty.
    fireEvent.change(screen.getByLabelText('chats field'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByLabelText('Новый чат'));
    expect(newChat).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Контакты'));
    // queryByLabelText returns null for an absent element, where getByLabelText would throw before
    // the assertion ran.
    expect(screen.queryByLabelText('Новый чат')).toBeNull();
    fireEvent.click(screen.getByLabelText('Настройки'));
    expect(screen.queryByLabelText('Новый чат')).toBeNull();
    fireEvent.click(screen.getByLabelText('Чаты'));
    expect(screen.getByLabelText('Новый чат')).toBeTruthy();
    // The chats tab was never unmounted: its field still holds the text.
    expect((screen.getByLabelText('chats field') as HTMLInputElement).value).toBe('typed');
  });

  it('puts the unread badge on the Chats item', () => {
    render(<Harness badge={7} onNewChat={() => {}} />);
    expect(screen.getByRole('tab', { name: 'Чаты, непрочитанных: 7' })).toBeTruthy();
  });
});
