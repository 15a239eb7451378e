/*
 * Tables of names with their expected results fix what counts as a plain name and how a display
 * name falls apart into first name, infix and last name.
 */
import { isPlainName, splitDisplayName } from './display-name';

describe('isPlainName', () => {
  it.each<[string, boolean]>([
    ['Jan de Vries', true],
    ["Ine O'Neill-Smit", true],
    ['Ine O’Neill Jr.', true],
    ['Zoë Ægidius', true],
    ['Олена Коваль', true],
    ['محمد علي', true],
    ['Jan de Vries 2', false],
    ['jan@school.nl', false],
    ['   ', false],
    ['', false],
    ['Jan_de_Vries', false],
  ])('%j → %s', (text, expected) => {
    expect(isPlainName(text)).toBe(expected);
  });
});

describe('splitDisplayName', () => {
  // With a leading space the first word is empty, so voornaam stays empty and the rest becomes
  // achternaam. 'van der' is no single-word infix and stays with Berg.
  it.each<[string, [string, string, string]]>([
    ['Jan', ['Jan', '', '']],
    ['Jan Vries', ['Jan', '', 'Vries']],
    ['Jan de Vries', ['Jan', 'de', 'Vries']],
    ['Jan De Vries', ['Jan', 'De', 'Vries']],
    ["Marie 't Hooft", ['Marie', "'t", 'Hooft']],
    ['Anna Maria Jansen', ['Anna', '', 'Maria Jansen']],
    ['Jan van der Berg', ['Jan', '', 'van der Berg']],
    ['Jan   ter    Horst', ['Jan', 'ter', 'Horst']],
    [' Jan de Vries', ['', '', 'Jan de Vries']],
    ['Jan de Vries ', ['Jan', 'de', 'Vries']],
  ])('%j', (displayName, [voornaam, tussenvoegsel, achternaam]) => {
    expect(splitDisplayName(displayName)).toEqual({ voornaam, tussenvoegsel, achternaam });
  });
});
