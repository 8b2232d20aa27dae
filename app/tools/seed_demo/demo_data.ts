/** The demo's content: who is there, who speaks as whom, what they say, and who answers. */

/** The demo accounts' one password: a setting, `Ovilo#Demo1` unless OVILO_DEMO_PASSWORD says otherwise. */
export const DEMO_PASSWORD = process.env.OVILO_DEMO_PASSWORD || 'Ovilo#Demo1';

export interface DemoAccount {
  key: string;
  email: string;
  username: string;
  bio: string;
  /** Picture colours, light then dark. */
  colors: [string, string];
}

export interface DemoPersona {
  account: string;
  name: string;
  bio: string;
  pseudonymous: boolean;
  colors: [string, string];
}

export interface DemoPost {
  key: string;
  account: string;
  /** A persona's name, or null for an anonymous post. */
  persona: string | null;
  text: string;
  /** The post it reposts. */
  reposts?: string;
  /** The post (or comment) it answers. */
  commentOn?: string;
}

export const ACCOUNTS: DemoAccount[] = [
  { key: 'ada', email: 'ada@demo.ovilo.test', username: 'ada', bio: 'Cooks on weekends, codes on weekdays.', colors: ['#ffd6a5', '#e76f51'] },
  { key: 'ben', email: 'ben@demo.ovilo.test', username: 'ben', bio: 'Rides to work, rain or shine.', colors: ['#caffbf', '#2a9d8f'] },
  { key: 'cleo', email: 'cleo@demo.ovilo.test', username: 'cleo', bio: 'Three books a month, one review each.', colors: ['#bdb2ff', '#5a4fcf'] },
];

export const PERSONAS: DemoPersona[] = [
  { account: 'ada', name: 'AdaCooks', bio: 'Weeknight recipes in under 30 minutes.', pseudonymous: false, colors: ['#ffadad', '#d62828'] },
  { account: 'ada', name: 'NightOwl', bio: 'Thoughts after midnight.', pseudonymous: true, colors: ['#a0c4ff', '#1d3557'] },
  { account: 'ben', name: 'BenOnBikes', bio: 'Commuting by bike in every weather.', pseudonymous: false, colors: ['#fdffb6', '#f4a261'] },
  { account: 'cleo', name: 'PageTurner', bio: 'Short reviews of long books.', pseudonymous: true, colors: ['#ffc6ff', '#9d4edd'] },
];

/** Who follows which persona (besides its own account, which always does). */
export const FOLLOWS: [account: string, persona: string][] = [
  ['ben', 'AdaCooks'],
  ['cleo', 'AdaCooks'],
  ['ada', 'BenOnBikes'],
  ['cleo', 'BenOnBikes'],
  ['ada', 'PageTurner'],
  ['ben', 'NightOwl'],
];

/** In publishing order: a repost or comment comes after the post it names. */
export const POSTS: DemoPost[] = [
  { key: 'pasta', account: 'ada', persona: 'AdaCooks', text: 'Lemon pasta in 15 minutes: zest, butter, parmesan, done. #recipes #weeknight' },
  { key: 'rain', account: 'ben', persona: 'BenOnBikes', text: 'Rode in through the rain today and still beat the bus. #commute #cycling' },
  { key: 'midnight', account: 'ada', persona: 'NightOwl', text: 'Is it just me or do the best ideas show up at 2am? #nightthoughts' },
  { key: 'book', account: 'cleo', persona: 'PageTurner', text: 'Finished a 900-page novel. Worth every page, @AdaCooks would love the kitchen scenes. #books' },
  { key: 'secret', account: 'ben', persona: null, text: 'Confession: I still have training wheels in the garage. #cycling' },
  { key: 'pasta-repost', account: 'ben', persona: 'BenOnBikes', text: 'Made this after my ride. Ten out of ten.', reposts: 'pasta' },
  { key: 'soup', account: 'ada', persona: 'AdaCooks', text: 'Soup season: roast the carrots first, thank me later. #recipes' },
  { key: 'c1', account: 'cleo', persona: 'PageTurner', text: 'Trying this tonight. Any swap for parmesan?', commentOn: 'pasta' },
  { key: 'c2', account: 'ada', persona: 'AdaCooks', text: 'Pecorino works, or nutritional yeast for a lighter one.', commentOn: 'c1' },
  { key: 'c3', account: 'cleo', persona: 'PageTurner', text: 'Pecorino it is. Thanks!', commentOn: 'c2' },
  { key: 'c4', account: 'ada', persona: null, text: 'The bus driver waved at you, I saw it.', commentOn: 'rain' },
];

/** Votes: [account, post]. */
export const VOTES: [account: string, post: string][] = [
  ['ben', 'pasta'],
  ['cleo', 'pasta'],
  ['ada', 'rain'],
  ['cleo', 'rain'],
  ['ada', 'book'],
  ['ben', 'midnight'],
  ['cleo', 'secret'],
  ['ada', 'pasta-repost'],
];
