/**
 * Voice-note links: the API server's "vn.php" page with the key t and 32 lowercase hexadecimal digits.
 * The pattern is built from the configured API base (scheme, host and port as configured), so the
 * built-in https address gives exactly the product's pattern and a loopback sandbox is matched too.
 */

const patterns = new Map<string, RegExp>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

function linkPattern(apiBaseUrl: string): RegExp | undefined {
  let pattern = patterns.get(apiBaseUrl);
  if (pattern === undefined) {
    let origin: string;
    try {
      const base = new URL(apiBaseUrl);
      origin = `${base.protocol}//${base.host}`;
    } catch {
      return undefined;
    }
    pattern = new RegExp(`${escapeRegExp(origin)}/vn\\.php\\?t=[0-9a-f]{32}`);
    patterns.set(apiBaseUrl, pattern);
  }
  return pattern;
}

/** The first voice-note link in the text, exactly as matched, or undefined. */
export function voiceNoteLinkIn(text: string | undefined | null, apiBaseUrl: string): string | undefined {
  if (text === undefined || text === null) return undefined;
  return linkPattern(apiBaseUrl)?.exec(text)?.[0];
}
