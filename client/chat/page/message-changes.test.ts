/*
 * Compares one pair of lists that yields a removal, an update and an addition.
 */
import type { Chatbericht } from '../records/chat-records';
import { changesBetweenLists } from './message-changes';

describe('the changes between two whole message lists', () => {
  it('removes, adds and updates in the order of the new list, and leaves unchanged messages out', () => {
    const m = (id: string, response = ''): Chatbericht => ({ id, response, status: 'afgerond' });
    // `a` serializes the same on both sides and yields nothing; `b` leads because removals are
    // collected before the new list is walked.
    const changes = changesBetweenLists([m('a'), m('b'), m('c', 'oud')], [m('a'), m('c', 'nieuw'), m('d')]);
    expect(changes.map(({ type, message }) => `${type} ${message.id}`)).toEqual(['removed b', 'modified c', 'added d']);
  });
});
