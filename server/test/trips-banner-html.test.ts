/*
 * Checks sanitizeHtml, which reduces the HTML of a banner page to a small allowed subset. Each row
 * holds a label, an input and the exact output expected, so quoting, entities and the self-closing
 * form of empty tags count as much as what is kept or dropped. The function is called directly on
 * strings, with no server or database.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../src/domain/content/banner-html.js'

describe('banner page HTML', () => {
  // Removal takes two forms: script and style go with their content, while an unknown tag such as
  // iframe or a loses just the tag, so the link text 链接 stays. An img whose address is refused
  // remains, without its src.
  it.each([
    [
      'keeps allowed tags and text',
      '<h3>标题</h3><p>正文 <strong>加粗</strong><br></p>',
      '<h3>标题</h3><p>正文 <strong>加粗</strong><br /></p>',
    ],
    ['drops scripts and styles with their content', '<p>a<script>alert(1)</script><style>p{}</style>b</p>', '<p>ab</p>'],
    ['drops event handlers and unknown attributes', '<p onclick="x()" class="c">t</p>', '<p>t</p>'],
    [
      'keeps picture addresses and lower-cases tag names',
      '<IMG SRC="https://a.example/x.png" ALT=\'图\'>',
      '<img src="https://a.example/x.png" alt="图" />',
    ],
    [
      'drops javascript: addresses, also when hidden in entities',
      '<img src="jav&#x61;script&colon;alert(1)"><img src=" javascript:x">',
      '<img /><img />',
    ],
    ['drops data: addresses', '<img src="data:image/svg+xml,<svg onload=x>">', '<img />'],
    ['turns unknown tags into nothing and keeps their text', '<iframe src="x"></iframe><a href="javascript:x">链接</a>', '链接'],
    [
      'escapes stray brackets and quotes in values',
      'a < b > c & d &nbsp;<img alt="&quot;><script>">',
      'a &lt; b &gt; c &amp; d \u00a0<img alt="&quot;&gt;&lt;script&gt;" />',
    ],
    ['drops comments', '<p>a<!-- <script>x</script> -->b</p>', '<p>ab</p>'],
    ['drops protocol-relative addresses', '<img src="//evil.example/x.png">', '<img />'],
    ['keeps stored picture names', '<img src="abc123.jpg">', '<img src="abc123.jpg" />'],
    [
      'keeps entity and tag names that are object keys as plain text',
      '<constructor>a</constructor><toString>b</toString><img src="x&constructor;.png" alt="&__proto__;&toString;">',
      'ab<img src="x&amp;constructor;.png" alt="&amp;__proto__;&amp;toString;" />',
    ],
  ])('%s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })
})
