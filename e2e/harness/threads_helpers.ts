import { openPhone } from './phone_suite.js';
import { newDocumentId } from '@ovilo/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/harness.js';
import type { Persona } from '../../app/src/models/persona.js';
import { Post } from '../../app/src/models/post.js';
import { seedUser, signUpInPage, writeDocs } from './home_helpers.js';
import { seedPersona } from './personas_helpers.js';

/** One person on their own phone: a signed-in account with a user name and one named persona. */
export interface Person {
  context: BrowserContext;
  page: Page;
  uid: string;
  persona: Persona;
}

/**
 * Opens a phone, signs up in it and gives the account its user document and a persona. `problems`
 * collects the page's uncaught errors and refused resources (the content security policy).
 */
export async function person(browser: Browser, server: TestServer, name: string, problems: string[]): Promise<Person> {
  const { context, page } = await openPhone(browser, server.url, problems, name);
  await page.goto('/decision-view');
  const { uid } = await signUpInPage(page, `${name}-${newDocumentId()}@example.test`);
  await seedUser(server, uid, `${name}${uid.slice(0, 5)}`);
  const persona = await seedPersona(server, uid, { name: `${name[0]!.toUpperCase()}${name.slice(1)}${uid.slice(0, 4)}` });
  return { context, page, uid, persona };
}

/** A top-level post of the person's persona, as the composer and the picker store it (without a feed entry). */
export async function seedPostOf(server: TestServer, who: Person, content: string, over: Partial<ConstructorParameters<typeof Post>[0]> = {}): Promise<Post> {
  const id = newDocumentId();
  const tags = content.match(/(?<=^|\s)#\w+/g) ?? [];
  const post = new Post({
    id,
    userId: who.uid,
    personaId: who.persona.id,
    timePosted: new Date(Date.now() - 60_000),
    dayNumber: 46000,
    posterUserName: `user-${who.uid.slice(0, 4)}`,
    posterPersonaName: who.persona.name,
    content,
    tags,
    mentions: [],
    likes: 0,
    reposts: 0,
    reported: 0,
    isComment: false,
    commentThread: [id],
    pseudonymous: false,
    anonymous: false,
    ...over,
  });
  await writeDocs(server, [{ path: `personas/${post.personaId}/posts/${post.id}`, data: post.toJson() }]);
  return post;
}

/** Waits until the page's transitions and entry animations have ended (before a screenshot). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.timeline instanceof DocumentTimeline && a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
}
