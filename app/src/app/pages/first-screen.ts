// The first screen (the tabs and the feed) and every component it uses, in as few files as the
// build can make. Ionic's components are shared by many pages in different combinations, and
// the build splits code by which lazy pages use it: the first screen came in dozens of small
// files, on HTTP/1.1 a chain of round trips on a phone network. Every other page imports this
// module too, so that what the first screen uses is shared by all pages alike and lands in a
// few files. The cost: a page opened directly by its address also fetches the feed's code.
export { HomePage } from './home/home.page';
export { TabsPage } from './tabs/tabs.page';
