import type { CSSProperties } from 'react';

/** The title and three messages of each introduction page. */
export const PAGES = [
  {
    name: 'PageOne',
    title: 'The Issue',
    messages: [
      'Most social media platforms box you in.',
      'All of your posts, regardless of their content, go to the same audience.',
      'Post something off-brand and you risk losing followers.',
    ],
  },
  {
    name: 'PageTwo',
    title: 'The Ovilo Fix',
    messages: [
      'In Ovilo, you can build as many personas as you want.',
      'Create a new persona for each of your interests.',
      'Or create pseudonyms for your varying opinions.',
    ],
  },
  {
    name: 'PageThree',
    title: 'The Benefits',
    messages: [
      "Your followers see more of what they're expecting.",
      'Your posts are digested independently, absent of contextual bias.',
      "Plus, you'll have more to post about!",
    ],
  },
  {
    name: 'PageFour',
    title: "Let's Get Started!",
    messages: [
      'How you build and use your Personas is up to you.',
      'Stick with one the majority of the time or divide your posts evenly.',
      'All we ask is that you be your authentic self!',
    ],
  },
] as const;

export const MESSAGE_DELAYS_MS = [200, 400, 600] as const;
export const MESSAGE_GROW_MS = 300;

/** One message line: it grows in from nothing after its delay, each time its page is built. */
export function displayMessage(delayMs: number, text: string) {
  const style = { '--entry-delay': `${delayMs}ms`, '--entry-duration': `${MESSAGE_GROW_MS}ms` } as CSSProperties;
  return (
    <p key={text} className="intro-message" style={style}>
      {text}
    </p>
  );
}

/** One page of the introduction; `built` is false while the page is wholly off screen. */
export function IntroPage({ index, built }: { index: number; built: boolean }) {
  const page = PAGES[index]!;
  return (
    <section className="intro-page" aria-roledescription="page" aria-label={`${index + 1} of ${PAGES.length}: ${page.title}`} data-page={page.name}>
      {built && (
        <>
          <h2 className="intro-title">{page.title}</h2>
          {page.messages.map((m, i) => displayMessage(MESSAGE_DELAYS_MS[i]!, m))}
        </>
      )}
    </section>
  );
}
