/*
 * Feeds markup to the two cleaners and compares the resulting strings exactly. The `richTextHtml`
 * tables go from what passes unchanged, through what loses tags, attributes or content, to what
 * becomes of a link's address; the `oneLineText` table then covers the same cleaning read as plain
 * text. Because whole strings are compared, attribute order, escaping and added slashes all count.
 */
import { LINK_REL, oneLineText, richTextHtml } from './rich-text';

/**
 * The form in which an accepted link comes out. `target` and `rel` follow `href` because the
 * sanitizing hook sets them after the allowed attributes have been filtered; setting them in
 * another order there would fail these cases.
 */
const link = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="${LINK_REL}">${text}</a>`;

describe('richTextHtml', () => {
  // Input and expected output are the same string, so a new case must be written as the browser
  // serializes it: a bare `<` in a text would come back as `&lt;` and fail.
  it.each([
    ['formatting', '<b>bold</b> <i>it</i> <em>em</em> <u>u</u> <s>s</s> <code>c</code>'],
    ['paragraphs and breaks', '<p>one</p><p>two<br>three</p>'],
    ['lists and quotes', '<ul><li>a</li></ul><ol><li>b</li></ol><blockquote>q</blockquote>'],
    ['line breaks and runs of spaces as typed', 'one\n\n  two   three'],
    ['text that only looks like markup', '1 &lt; 2 &amp;&amp; 3 &gt; 2'],
  ])('keeps %s', (_case, markup) => {
    expect(richTextHtml(markup)).toBe(markup);
  });

  // An element that is not allowed loses its tags but leaves its text, as the table cell shows;
  // script and style lose their content as well, so 'a<script>alert(1)</script>b' becomes 'ab'.
  it.each([
    ['a class that places the text over the screen', '<b class="ion-page">x</b>', '<b>x</b>'],
    ['style', '<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['an id', '<i id="main-content">x</i>', '<i>x</i>'],
    ['data and aria attributes', '<b data-x="1" aria-hidden="true">x</b>', '<b>x</b>'],
    [
      'a table with layout and size',
      '<table class="ion-page" width="5000" height="5000" bgcolor="red"><tr><td>Session expired</td></tr></table>',
      'Session expired',
    ],
    ['a layout element', '<div align="center"><center>x</center></div>', 'x'],
    ['sizes', '<font size="7">big</font><h1>heading</h1><big>b</big>', 'bigheadingb'],
    [
      'pictures, local or remote',
      '<img src="https://tracker.example/p.gif">x<img src="/a.png">',
      'x',
    ],
    ['script and its source', 'a<script>alert(1)</script>b', 'ab'],
    ['a style sheet and its rules', 'a<style>*{display:none}</style>b', 'ab'],
    ['handlers', '<b onclick="alert(1)" onmouseover="alert(2)">x</b>', '<b>x</b>'],
    [
      'frames and embeds',
      '<iframe src="https://x.example"></iframe><embed src="x"><object></object>',
      '',
    ],
    [
      'forms and controls',
      '<form action="https://x.example"><input autofocus><button>go</button></form>',
      'go',
    ],
    ['vector graphics', '<svg><circle r="999"></circle></svg>x', 'x'],
    ['an open dialog and details', '<dialog open>d</dialog><details open>e</details>', 'de'],
    [
      "the app's own elements",
      '<ion-modal is-open="true"><ion-content>x</ion-content></ion-modal>',
      'x',
    ],
  ])('drops %s', (_case, markup, kept) => {
    expect(richTextHtml(markup)).toBe(kept);
  });

  it.each([
    [
      'an https address',
      '<a href="https://example.com/a?b=1">x</a>',
      link('https://example.com/a?b=1', 'x'),
    ],
    ['an http address', '<a href="http://example.com">x</a>', link('http://example.com/', 'x')],
    [
      'its own target and rel, replaced',
      '<a href="https://example.com/" target="_self" rel="opener">x</a>',
      link('https://example.com/', 'x'),
    ],
    ['script', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['script behind spaces and case', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['data', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['another scheme', '<a href="mailto:a@example.com">x</a>', '<a>x</a>'],
    ['an address inside the app', '<a href="/tabs/account">x</a>', '<a>x</a>'],
    ['a fragment', '<a href="#top">x</a>', '<a>x</a>'],
  ])('a link to %s', (_case, markup, kept) => {
    expect(richTextHtml(markup)).toBe(kept);
  });

  it.each([[''], [null], [undefined]])('gives nothing for %j', (markup) => {
    expect(richTextHtml(markup)).toBe('');
  });
});

describe('oneLineText', () => {
  // Spaces are put around breaks and blocks before the text is read, then runs collapse: without
  // them 'one', 'two' and 'three' would join into one word. In the '<3' case the digit cannot
  // start a tag name, so the parser keeps it as text.
  it.each([
    ['Trying out <b>Corvala</b>. Say hi!', 'Trying out Corvala. Say hi!'],
    ['first line\nsecond   line', 'first line second line'],
    ['<p>one</p><p>two<br>three</p><ul><li>four</li></ul>', 'one two three four'],
    ['1 &lt; 2 <i>and</i> <3', '1 < 2 and <3'],
    ['hi<script>alert(1)</script><style>b{}</style>', 'hi'],
    ['<img src=x onerror=alert(1)>', ''],
    [undefined, ''],
  ])('%j reads %j', (markup, text) => {
    expect(oneLineText(markup)).toBe(text);
  });
});
