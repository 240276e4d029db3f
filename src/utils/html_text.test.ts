/*
 * Runs htmlToPlainText over pairs of input and expected text: plain text and loose comparison
 * signs that must survive, tags, breaks and paragraphs, entities, and hidden content that must
 * vanish. Some pairs guard the order of the steps, such as the doubly escaped one, which must lose
 * just one level of escaping. Others hold entities that name no usable character and must stay as
 * written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { htmlToPlainText } from './html_text';

describe('htmlToPlainText', () => {
  it('gives the text a reader sees', () => {
    // [html, plain text]
    const cases: [string, string][] = [
      ['Half price today', 'Half price today'],
      ['  two lines\nas typed  ', '  two lines\nas typed  '],
      ['2 < 3 and 5 > 4, a <= b', '2 < 3 and 5 > 4, a <= b'],
      ['<b>Half</b> price <i class="x">today</i>', 'Half price today'],
      ['<A HREF="https://example.com/?a=1&amp;b=2" title="a > b">Open</A> now', 'Open now'],
      ['One<br>Two<br/>Three<BR />Four', 'One\nTwo\nThree\nFour'],
      ['<p>First</p>\n  <p class="lead">Second<br></p>', 'First\n\nSecond'],
      ['Intro<p>Body</p>Outro', 'Intro\n\nBody\n\nOutro'],
      ['<p></p><p> </p>', ''],
      ['Tom &amp; Jerry &lt;b&gt;bold&lt;/b&gt; &quot;q&quot; &apos;a&#39; &AMP;', 'Tom & Jerry <b>bold</b> "q" \'a\' &'],
      ['a&nbsp;b', 'a\u00a0b'],
      ['&#8364; &#x1F600; &#X41;', '€ 😀 A'],
      ['&amp;lt;p&amp;gt; stays text', '&lt;p&gt; stays text'],
      ['&unknown; &#0; &#xD800; &#99999999; & alone', '&unknown; &#0; &#xD800; &#99999999; & alone'],
      ['Hi<!-- hidden <b>note</b> --> there', 'Hi there'],
      ['<style>p { color: red }</style><script>alert("<p>x</p>")</script>Safe', 'Safe'],
      ['with \u0000 inside<p>next', 'with  inside\n\nnext'],
    ];
    // The input doubles as the failure message, so a failing pair can be found in the list.
    for (const [html, text] of cases) assert.equal(htmlToPlainText(html), text, html);
  });
});
