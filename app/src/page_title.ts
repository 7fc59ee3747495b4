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
  PhotoViewer: 'Фото',
  VideoViewer: 'Видео',
  Business: 'Бизнес',
  QuickReplies: 'Быстрые ответы',
  AutoResponder: 'Автоответчик',
  Sessions: 'Активные сессии',
  PrivacySettings: 'Конфиденциальность',
  CloudPasswordSettings: 'Облачный пароль',
  NotificationSettings: 'Уведомления и звуки',
  StorageSettings: 'Использование хранилища',
  Licences: 'Лицензии',
  IncomingCall: 'Входящий звонок',
  AudioCall: 'Звонок',
  VideoCall: 'Видеозвонок',
};

/** The home tabs in their order on the tab bar. */
const HOME_TAB_TITLES = ['Контакты', 'Чаты', 'Настройки'] as const;

let homeTitle: string = ROUTE_TITLES.Home;
/** Titles screens gave themselves (a chat its partner's name), by route key. */
const ownTitles = new Map<string, string>();

interface TitledRoute {
  readonly name: string;
  readonly key: string;
}

/**
 * The browser tab's title for a screen: what the screen said of itself (a chat its partner's
 * name) or its route's name, and on Home the open tab's.
 */
export function pageTitle(route: TitledRoute | undefined): string {
  const own =
    (route && ownTitles.get(route.key)) ||
    (route?.name === 'Home' ? homeTitle : ROUTE_TITLES[route?.name as RootRoute]) ||
    ROUTE_TITLES.Home;
  return `${own} — ${APP}`;
}

function retitle(route: TitledRoute | undefined): void {
  if (route && typeof document !== 'undefined') document.title = pageTitle(route);
}

/**
 * A screen names itself once it knows its name (a chat its partner's), retitling the page when
 * it is on top (`top` is the route on top, if any); it returns what forgets the name.
 * Written straight to the page: the navigator does not render again for it.
 */
export function titleScreen(route: TitledRoute, title: string, top?: TitledRoute): () => void {
  ownTitles.set(route.key, title);
  if (top?.key === route.key) retitle(route);
  return () => {
    ownTitles.delete(route.key);
  };
}

/**
 * Home's tabs are no routes: the shown tab is told here, and retitles the page when Home is on
 * top (`top` is the route on top, if any); with another screen on top it waits for Home's turn.
 */
export function showHomeTab(tab: number, top?: TitledRoute): void {
  homeTitle = HOME_TAB_TITLES[tab] ?? ROUTE_TITLES.Home;
  if (top?.name === 'Home') retitle(top);
}
