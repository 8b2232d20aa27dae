import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { topPage } from './phone_browser.js';
import { pagerAtRest, settled } from './waits.js';

/**
 * Steps of the whole-system journeys, taken as a person would: through the screens only, finding
 * things by their visible texts, roles and accessible names.
 */

/** Called on each screen a step passes through, to screenshot it and check it with axe. */
export type Look = (screen: string) => Promise<void>;

const noLook: Look = async () => undefined;

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export const home = (page: Page): Locator => topPage(page, 'HomeViewRoute');
export const tabPage = (page: Page, label: string): Locator => home(page).locator(`section.home-page[data-tab="${label}"]`);

/** Waits until the screen stays as it is: the pager at rest, transitions and entry animations ended (before a screenshot). */
export const settle = settled;

const HOME_TABS = ['Explore', 'Home', 'Profile', 'Menu'] as const;

/** Taps a tab of the home screen and waits until it is the selected one and its page is in view. */
export async function openTab(page: Page, label: (typeof HOME_TABS)[number]): Promise<Locator> {
  const tab = home(page).getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
  await pagerAtRest(page, HOME_TABS.indexOf(label));
  return tabPage(page, label);
}

/** From the front door: sign up, the four pages of the introduction, user setup, home. */
export async function signUpToHome(page: Page, account: { email: string; password: string; username: string; bio: string }, look: Look = noLook): Promise<void> {
  await page.goto('/');
  const decision = topPage(page, 'DecisionViewRoute');
  await decision.getByText('Sign Up', { exact: true }).click();
  const signUp = topPage(page, 'SignUpViewRoute');
  await signUp.getByLabel('Email').fill(account.email);
  await signUp.getByLabel('Password', { exact: true }).fill(account.password);
  await look('sign_up');
  await signUp.getByRole('button', { name: 'Go' }).click();

  const intro = topPage(page, 'FirstTimeViewRoute');
  await intro.getByText('The Issue').waitFor();
  await look('introduction');
  for (const [i, title] of ['The Ovilo Fix', 'The Benefits', "Let's Get Started!"].entries()) {
    await intro.getByRole('button', { name: 'Next' }).click();
    await intro.getByRole('heading', { name: title }).waitFor();
    await expect.poll(() => intro.getByRole('button', { name: `Page ${i + 2} of 4` }).getAttribute('aria-current')).toBe('step');
    // Next turns from the page the pager is on, so a tap mid-turn would turn to the same page again.
    await pagerAtRest(page, i + 1);
  }
  await intro.getByRole('button', { name: 'Finish' }).click();

  const setup = topPage(page, 'UserSetupViewRoute');
  await setup.getByText('Who Are You?').waitFor();
  await setup.getByLabel('Username').fill(account.username);
  await setup.getByLabel('Bio').fill(account.bio);
  await look('user_setup');
  await setup.getByRole('button', { name: 'Finish' }).click();
  await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
}

/** From the front door: sign in and land on home. */
export async function signInToHome(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await topPage(page, 'DecisionViewRoute').getByText('Sign In', { exact: true }).click();
  const signIn = topPage(page, 'SignInViewRoute');
  await signIn.getByLabel('Email').fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill(password);
  await signIn.getByRole('button', { name: 'Go' }).click();
  await home(page).getByRole('tab', { name: 'Explore' }).waitFor();
}

/** The tile of a persona on the Profile tab. */
export const personaTile = (page: Page, name: string): Locator => tabPage(page, 'Profile').locator('.velton-tile', { hasText: name });

/** On the Profile tab: the floating button, the persona form filled in, "Create Persona", back on the tab with its tile. */
export async function createPersona(page: Page, persona: { name: string; bio: string; pseudonymous: boolean }, look: Look = noLook): Promise<Locator> {
  await openTab(page, 'Profile');
  await home(page).getByRole('button', { name: 'New persona' }).click();
  const form = topPage(page, 'NewPersonaViewRoute');
  await form.getByText('Who Will You Be?').waitFor();
  await form.getByLabel('Persona Name').fill(persona.name);
  await form.getByLabel('Bio').fill(persona.bio);
  if (persona.pseudonymous) await form.getByRole('checkbox', { name: /Pseudonymous\?/ }).check();
  await look('persona_form');
  await form.getByRole('button', { name: 'Create Persona' }).click();
  await expect.poll(() => topPage(page, 'NewPersonaViewRoute').count(), { timeout: 10_000 }).toBe(0);
  const tile = personaTile(page, persona.name);
  await tile.waitFor();
  return tile;
}

/**
 * From a tab with the floating "New post" button: the composer, "Next", the persona picker (a
 * persona's name, or null for anonymous), "Publish", and back on the home screen.
 */
export async function publishPost(page: Page, text: string, personaName: string | null, look: Look = noLook): Promise<void> {
  await home(page).getByRole('button', { name: 'New post' }).click();
  const composer = topPage(page, 'NewPostViewRoute');
  await composer.getByRole('textbox', { name: "What's up?" }).fill(text);
  await look('composer');
  await composer.getByRole('button', { name: 'Next' }).click();
  await pickAndPublish(page, personaName, look);
  await expect.poll(() => topPage(page, 'HomeViewRoute').count(), { timeout: 10_000 }).toBe(1);
}

/** On the persona picker: the persona (null: anonymous) and "Publish"; waits until the picker is gone. */
export async function pickAndPublish(page: Page, personaName: string | null, look: Look = noLook): Promise<void> {
  const picker = topPage(page, 'PersonaPickerViewRoute');
  await picker.getByRole('heading', { name: 'Pick a Persona' }).waitFor();
  const tile = personaName === null ? picker.getByRole('button', { name: /^Anonymous/ }) : picker.getByRole('button', { name: new RegExp(`\\b${personaName}\\b`) });
  await tile.click();
  await picker.getByRole('button', { name: 'Publish' }).waitFor();
  await look('persona_picker');
  await picker.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => topPage(page, 'PersonaPickerViewRoute').count(), { timeout: 10_000 }).toBe(0);
}

/** The cards of a list whose own text (not a quoted post's) contains `text`, found by their role. */
export function cardsWith(list: Locator, text: string): Locator {
  return list.getByRole('article').filter({ hasText: text });
}

/** The number on the Profile tab's row `label` ("Score" or "Anonymous Score"). */
export async function profileNumber(page: Page, label: 'Score' | 'Anonymous Score'): Promise<number> {
  const row = tabPage(page, 'Profile').getByText(label, { exact: true }).locator('..');
  const text = (await row.textContent()) ?? '';
  return Number(text.slice(label.length));
}

/** A finger dragging down from the top of a list, far enough to refresh it. */
export async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 320);
  for (let i = 1; i <= 14; i++) await touch('touchMove', 320 + (300 * i) / 14);
  await touch('touchEnd', 620);
  await cdp.detach();
}
