/** Text as search compares it: accents taken off, lower case; '' for no text. */
export const fold = (text: unknown) =>
  typeof text === 'string'
    ? text
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
    : '';
