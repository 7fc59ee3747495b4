/**
 * Operator details quoted by the privacy policy and the terms of use.
 *
 * PLACEHOLDERS: every value in square brackets must be replaced with the
 * operator's real details before the app is published. They are kept here,
 * in one place, so the two documents never disagree.
 */
export const LegalSettings = {
  serviceName: 'Orvex Messenger',
  /** Full legal name of the company (or sole trader) that runs the service. */
  operatorName: '[НАИМЕНОВАНИЕ ОПЕРАТОРА — УКАЗАТЬ]',
  operatorOgrn: '[ОГРН — УКАЗАТЬ]',
  operatorInn: '[ИНН — УКАЗАТЬ]',
  operatorAddress: '[ЮРИДИЧЕСКИЙ АДРЕС — УКАЗАТЬ]',
  /** Where letters about personal data are sent. */
  postalAddress: '[ПОЧТОВЫЙ АДРЕС ДЛЯ ОБРАЩЕНИЙ — УКАЗАТЬ]',
  privacyEmail: '[E-MAIL ПО ВОПРОСАМ ПЕРСОНАЛЬНЫХ ДАННЫХ — УКАЗАТЬ]',
  supportEmail: '[E-MAIL СЛУЖБЫ ПОДДЕРЖКИ — УКАЗАТЬ]',
  /** The person responsible for organising personal-data processing. */
  dataProtectionOfficer: '[ФИО ОТВЕТСТВЕННОГО ЗА ОБРАБОТКУ ПД — УКАЗАТЬ]',
  /** Court for disputes with business users, where the law allows a choice. */
  disputeCourt: '[НАИМЕНОВАНИЕ СУДА ПО МЕСТУ НАХОЖДЕНИЯ ОПЕРАТОРА — УКАЗАТЬ]',
} as const;
