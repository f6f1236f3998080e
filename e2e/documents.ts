// The signing road's key name and sample document, shared by the end-to-end tests and the bench (which runs
// outside the test runner, so this module imports nothing).
export const KEY_NAME = 'Ключ подписи';

export const SINGLE_DOCUMENT = [
  'Тип документа: Платежное поручение',
  'Номер: 42',
  'Сумма: 15 000,00 RUB',
  'Получатель: ООО «Северный ветер»',
  'Назначение платежа: Оплата по договору № 7: аванс',
].join('\n');
