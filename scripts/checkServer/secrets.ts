// The texts the check must never print (the key, the password, each one-time code), and their
// hiding. A server may echo a secret whole, in part, or escaped (as JSON, as a URL), and a line
// may later be cut: so every run of MIN_RUN or more characters of a secret, in each of those
// forms, is replaced by the secret's label, and this happens before anything is cut or escaped.

/** The shortest piece of a secret that is hidden; a secret shorter than this is hidden whole. */
export const MIN_RUN = 6;

interface Form {
  text: string;
  label: string;
  /** The secret's pieces of MIN_RUN characters (empty for a secret shorter than that). */
  pieces: Set<string>;
}

function formsOf(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  let url = secret;
  try {
    url = encodeURIComponent(secret);
  } catch {
    // A lone surrogate has no URL form; the other forms are still hidden.
  }
  return [...new Set([secret, json, url])];
}

export class Secrets {
  private readonly known = new Map<string, string>();
  private forms: Form[] = [];

  add(text: string | undefined | null, label: string): void {
    if (!text || this.known.has(text)) return;
    this.known.set(text, label);
    for (const form of formsOf(text)) {
      const pieces = new Set<string>();
      for (let at = 0; at + MIN_RUN <= form.length; at++) pieces.add(form.slice(at, at + MIN_RUN));
      this.forms.push({ text: form, label, pieces });
    }
    // Longer forms first, so a secret inside another is labelled as the longer one.
    this.forms.sort((a, b) => b.text.length - a.text.length);
  }

  list(): string[] {
    return [...this.known.keys()];
  }

  /** The text with every run of a secret (see MIN_RUN) replaced by `[label]`. */
  hide(text: string): string {
    if (this.forms.length === 0 || text === '') return text;
    const labels: (string | null)[] = new Array<string | null>(text.length).fill(null);
    let found = false;
    for (const form of this.forms) {
      if (form.pieces.size === 0) {
        for (let at = text.indexOf(form.text); at >= 0; at = text.indexOf(form.text, at + 1)) {
          for (let i = at; i < at + form.text.length; i++) labels[i] ??= form.label;
          found = true;
        }
        continue;
      }
      for (let at = 0; at + MIN_RUN <= text.length; at++) {
        if (!form.pieces.has(text.slice(at, at + MIN_RUN))) continue;
        for (let i = at; i < at + MIN_RUN; i++) labels[i] ??= form.label;
        found = true;
      }
    }
    if (!found) return text;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const label = labels[i];
      if (label === null) out += text[i];
      else if (labels[i - 1] !== label) out += `[${label}]`;
    }
    return out;
  }

  /** Whether the text holds any run of a secret that hide() would replace. */
  holdsAny(text: string, except: string[] = []): boolean {
    const others = new Secrets();
    for (const [secret, label] of this.known)
      if (!except.includes(secret)) others.add(secret, label);
    return others.hide(text) !== text;
  }
}

/** A short, printable excerpt: secrets hidden first, then escaped as JSON, then cut. */
export function excerpt(text: string, secrets: Secrets, max = 80): string {
  const hidden = secrets.hide(text.replace(/\s+/g, ' ').trim());
  const shown = hidden.length > max ? `${hidden.slice(0, max)}…` : hidden;
  return JSON.stringify(shown);
}
