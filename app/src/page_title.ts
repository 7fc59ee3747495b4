import type { RootRoute } from './navigation';

const APP = 'Orvex';

const ROUTE_TITLES: Record<RootRoute, string> = {
  Welcome: 'Добро пожаловать',
  Phone: 'Вход по номеру телефона',
  Code: 'Код подтверждения',
  CloudPassword: 'Облачный пароль',
  ProfileSetup: 'Ваш профиль',
  Home: 'Чаты',
  Chat: 'Чат',
  ArchivedChats: 'Архив',
  ContactProfile: 'Профиль',
  AddContact: 'Найти пользователя',
  PrivacyPolicy: 'Политика конфиденциальности',
  Terms: 'Условия использования',
};

/** The home tabs in their order on the tab bar. */
const HOME_TAB_TITLES = ['Контакты', 'Чаты', 'Настройки'] as const;

let homeTitle: string = ROUTE_TITLES.Home;

/**
 * The browser tab's title for a screen: what the screen said of itself (a chat its partner's
 * name) or its route's name, and on Home the open tab's.
 */
export function pageTitle(route: string | undefined, screenTitle?: string): string {
  const own =
    screenTitle ||
    (route === 'Home' ? homeTitle : ROUTE_TITLES[route as RootRoute]) ||
    ROUTE_TITLES.Home;
  return `${own} — ${APP}`;
}

/**
 * Home's tabs are no routes: the shown tab is told here, and retitles the page when Home is on
 * top (`onTop`); with another screen on top it waits for Home's turn.
 */
export function showHomeTab(tab: number, onTop: boolean): void {
  homeTitle = HOME_TAB_TITLES[tab] ?? ROUTE_TITLES.Home;
  if (onTop && typeof document !== 'undefined') document.title = pageTitle('Home');
}
