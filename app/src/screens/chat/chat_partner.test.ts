/*
 * Runs `resolvePartner` against in-memory sources to pin the order it asks them in: the record
 * handed over, the chat list, the contacts, then the server. `sources()` gives each later step a
 * user of its own, and a test overrides only the source it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChatInfo, Contact } from '../../services/chat_records';
import { resolvePartner, type PartnerSources } from './chat_partner';

const anna = new Contact({ id: 'u1', name: 'Анна', phone: '+7900' });
const boris = new Contact({ id: 'u2', name: 'Борис', phone: '+7901' });

function sources(overrides: Partial<PartnerSources> = {}): PartnerSources {
  return {
    known: () => undefined,
    chats: () => [new ChatInfo({ chatId: 'c1', contact: anna })],
    contact: (id) => (id === boris.id ? boris : null),
    fetchProfile: (id) =>
      id === 'u3'
        ? Promise.resolve(new Contact({ id: 'u3', name: 'Вера', phone: '' }))
        : Promise.reject(new Error('404')),
    ...overrides,
  };
}

describe('the partner of a chat route', () => {
  it.each([
    ['a listed chat, with its id', { partnerId: 'u1' }, 'Анна', 'c1'],
    // An address cannot hand over another chat's id: the list's chat with the partner counts.
    ['a listed partner with a foreign chat id', { partnerId: 'u1', chatId: 'c9' }, 'Анна', 'c1'],
    ['a contact without a chat', { partnerId: 'u2', chatId: 'c1' }, 'Борис', undefined],
    ['someone only the server knows', { partnerId: 'u3', chatId: 'c1' }, 'Вера', undefined],
  ])('%s', async (_case, params, name, chatId) => {
    // With `u1` and the foreign `c9`, no chat matches both ids, so the search by partner alone
    // finds `c1`. With `u2` and `c1`, that chat belongs to `u1`, so the contact comes back without
    // a chat id.
    const found = await resolvePartner(params, sources());
    expect(found?.contact.name).toBe(name);
    expect(found?.chatId).toBe(chatId);
  });

  // The handed-over record wins before any list is read, so `c4` is kept although no listed chat
  // has it. The plain object has no phone and is still turned into a `Contact`.
  it('takes the record and chat id a tap handed over', async () => {
    const found = await resolvePartner(
      { partnerId: 'u4', chatId: 'c4' },
      sources({ known: () => ({ id: 'u4', name: 'Гоша' }) }),
    );
    expect(found?.contact).toBeInstanceOf(Contact);
    expect([found?.contact.name, found?.chatId]).toEqual(['Гоша', 'c4']);
  });

  it('is null for a user the server refuses', async () => {
    expect(await resolvePartner({ partnerId: 'nobody' }, sources())).toBeNull();
  });
});
