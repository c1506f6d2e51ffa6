// The file name a `Content-Disposition` header gives (RFC 6266), with the extended `filename*` form of
// RFC 8187 (`charset'language'percent-encoded bytes`) decoded in its own charset. What servers send in
// the wild is read as browsers read it: a quoted `filename*`, raw UTF-8 bytes or percent escapes in a
// plain `filename`. A parameter that cannot be read is passed over, never guessed at.

/** The parameters of a disposition, names in lower case, values as sent (quoted strings unquoted). */
export function dispositionParams(header: string): Map<string, { value: string; quoted: boolean }> {
  const params = new Map<string, { value: string; quoted: boolean }>()
  let i = header.indexOf(';')
  if (i < 0) return params
  const n = header.length
  const skipSpace = () => {
    while (i < n && (header[i] === ' ' || header[i] === '\t')) i++
  }
  while (i < n) {
    // at a ";" (or at text that a broken parameter left behind)
    if (header[i] === ';') i++
    skipSpace()
    const nameStart = i
    while (i < n && header[i] !== '=' && header[i] !== ';') i++
    const name = header.slice(nameStart, i).trim().toLowerCase()
    if (header[i] !== '=') continue
    i++
    skipSpace()
    let value = ''
    let quoted = false
    if (header[i] === '"') {
      quoted = true
      i++
      let closed = false
      while (i < n) {
        const ch = header[i]
        if (ch === '\\' && i + 1 < n) {
          value += header[i + 1]
          i += 2
        } else if (ch === '"') {
          i++
          closed = true
          break
        } else {
          value += ch
          i++
        }
      }
      // An unterminated quote makes the parameter unreadable.
      if (!closed) break
      while (i < n && header[i] !== ';') i++
    } else {
      const start = i
      while (i < n && header[i] !== ';') i++
      value = header.slice(start, i).trim()
    }
    // The first of a repeated parameter counts.
    if (name && !params.has(name)) params.set(name, { value, quoted })
  }
  return params
}

/** Bytes of a percent-encoded text (other characters as their own single byte), or null when a "%" is not followed by two hex digits. */
function percentBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length)
  let len = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 0x25) {
      const hex = text.slice(i + 1, i + 3)
      if (!/^[0-9a-f]{2}$/i.test(hex)) return null
      out[len++] = parseInt(hex, 16)
      i += 2
    } else if (code > 0xff) {
      return null
    } else {
      out[len++] = code
    }
  }
  return out.subarray(0, len)
}

function decode(bytes: Uint8Array, charset: string): string | null {
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes)
  } catch {
    // an unknown charset, or bytes that are not text in it
    return null
  }
}

/** An RFC 8187 extended value (`UTF-8''%E6%89%8B.pdf`) decoded, or null when it cannot be read. */
export function extendedValue(value: string): string | null {
  const m = /^([!#$%&+\-^_`{}~0-9a-z]+)'([^']*)'(.*)$/i.exec(value)
  if (!m) return null
  // Only attr-chars and escapes belong in the value; spaces or quotes mean a broken header.
  if (!/^[!#$&+\-.^_`|~0-9a-z%]*$/i.test(m[3])) return null
  const bytes = percentBytes(m[3])
  return bytes && decode(bytes, m[1])
}

/**
 * A plain `filename` as browsers show it: percent escapes or raw bytes that make UTF-8 are read as
 * UTF-8 (servers send both), anything else is the text as it came.
 */
function plainValue(value: string): string {
  if (/%[0-9a-f]{2}/i.test(value)) {
    const bytes = percentBytes(value)
    const text = bytes && decode(bytes, 'utf-8')
    if (text !== null) return text
  }
  // A header's bytes arrive as one character each: UTF-8 bytes show as characters up to U+00FF.
  if (/[\u0080-\u00ff]/.test(value) && !/[^\u0000-\u00ff]/.test(value)) {
    const text = decode(
      Uint8Array.from(value, (c) => c.charCodeAt(0)),
      'utf-8',
    )
    if (text !== null) return text
  }
  return value
}

/** The file name of a disposition: `filename*` when it can be read, else `filename`; '' when it names none. */
export function dispositionFileName(header: string | null | undefined): string {
  if (!header) return ''
  const params = dispositionParams(header)
  const extended = params.get('filename*')
  if (extended) {
    const name = extendedValue(extended.value)
    if (name) return name
  }
  const plain = params.get('filename')
  return plain ? plainValue(plain.value) : ''
}
