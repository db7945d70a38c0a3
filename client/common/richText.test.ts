// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom lets markup through unsanitised.
import { describe, expect, it } from 'vitest'
import { linkTarget, plainRows, richText } from './richText'

describe('service rich text', () => {
  // The comparison is on the exact HTML text, so an attribute left behind fails as surely as a
  // tag. The last row has a `toString` member that is not callable: the result is empty because
  // only strings and finite numbers are turned into text.
  it.each([
    ['formatting stays', '<p>甲<b>乙</b><br>丙</p>', '<p>甲<b>乙</b><br>丙</p>'],
    ['a script goes', '题<script>alert(1)</script>', '题'],
    ['event handlers go', '<img src="https://example.org/a.png" onerror="alert(1)">', '<img src="https://example.org/a.png">'],
    ['script links lose their address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['frames, forms and styles go', '<iframe src="https://x"></iframe><form><input></form><p style="position:fixed" id="btnLogin">p</p>', '<p>p</p>'],
    ['a number is text', 3, '3'],
    ['anything else is empty', { toString: 1 }, ''],
  ])('%s', (_, input, html) => {
    expect(richText(input)).toBe(html)
  })

  // The tap lands on the inner `b`, so the link has to be found by climbing. '' and null differ:
  // "/inside" sits on a link whose address is refused, while the last row has no link at all.
  it.each([
    ['<a href="https://example.org/a"><b>x</b></a>', 'https://example.org/a'],
    ['<a href="tel:4000000000"><b>x</b></a>', 'tel:4000000000'],
    ['<a href="/inside"><b>x</b></a>', ''], // a link that opens nothing still never navigates the client
    ['<p><b>no link</b></p>', null],
  ])('a tap on %s opens %j', (html, opens) => {
    const host = document.createElement('div')
    host.innerHTML = html
    expect(linkTarget(host.querySelector('b'))).toBe(opens)
  })
})

describe('plain table rows', () => {
  // Gives the accepted rows back as HTML, or null when plainRows refuses them. The table wrapper
  // is needed because the HTML parser drops `tr` and `td` tags that stand outside a table.
  const rows = (html: string) => {
    const t = document.createElement('template')
    t.innerHTML = `<table><tbody>${html}</tbody></table>`
    // Built in the template's own document, not the page's, so that the ownerDocument check below
    // proves the rows were really moved over.
    const taken = t.content.ownerDocument.createDocumentFragment()
    taken.append(...t.content.querySelector('tbody')!.childNodes)
    const out = plainRows(taken, document)
    if (out) expect(out.ownerDocument).toBe(document)
    return out && [...out.childNodes].map((n) => (n as Element).outerHTML).join('')
  }

  // One offending attribute or node refuses the whole fragment. The width "100px;position:fixed"
  // fails because its rule takes one to four digits and an optional percent sign, nothing after.
  // An accepted bare `nowrap` comes back as `nowrap=""`, which is only how the DOM writes it out.
  it.each([
    ['text cells and merged cells are taken as they are', '<tr><td colspan="2" align="right">甲</td><th rowspan="3" valign="top" bgcolor="#eee" nowrap>乙<br>丙</th></tr>', '<tr><td colspan="2" align="right">甲</td><th rowspan="3" valign="top" bgcolor="#eee" nowrap="">乙<br>丙</th></tr>'],
    ['markup-like text stays text', '<tr><td>&lt;img src=x onerror=alert(1)&gt;</td></tr>', '<tr><td>&lt;img src=x onerror=alert(1)&gt;</td></tr>'],
    ['a handler is not plain', '<tr><td onclick="x()">甲</td></tr>', null],
    ['a style is not plain', '<tr style="position:fixed"><td>甲</td></tr>', null],
    ['an odd value is not plain', '<tr><td width="100px;position:fixed">甲</td></tr>', null],
    ['formatting inside a cell is not plain', '<tr><td><b>甲</b></td></tr>', null],
    ['a picture is not plain', '<tr><td><img src="x"></td></tr>', null],
  ])('%s', (_name, html, out) => {
    expect(rows(html)).toBe(out)
  })
})
