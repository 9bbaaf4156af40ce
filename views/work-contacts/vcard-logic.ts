// A deliberately small vCard reader: the four fields an address book needs, read line by line.
export interface Contact {
  name: string;
  email: string;
  phone: string;
  company: string;
}

const CARD_START = 'BEGIN:VCARD';

/** Everything after the first colon, trimmed; a line without one gives the empty text. */
function afterColon(line: string): string {
  const at = line.indexOf(':');
  return at < 0 ? '' : line.slice(at + 1).trim();
}

function parseCard(card: string): Contact | null {
  const c: Contact = { name: '', email: '', phone: '', company: '' };
  let haveEmail = false;
  let havePhone = false;
  for (const raw of card.split('\n')) {
    const unended = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // A folded continuation belongs to the line before it and is never a property of its own.
    if (unended.startsWith(' ') || unended.startsWith('\t')) continue;
    const line = unended.trim();
    const upper = line.toUpperCase();
    if (upper.startsWith('FN:')) {
      c.name = line.slice(3).trim();
    } else if (upper.startsWith('N:')) {
      if (!c.name) {
        const parts = line.slice(2).split(';');
        c.name = `${parts[1] ?? ''} ${parts[0] ?? ''}`.trim();
      }
    } else if (upper.startsWith('EMAIL')) {
      if (!haveEmail) {
        haveEmail = true;
        c.email = afterColon(line);
      }
    } else if (upper.startsWith('TEL')) {
      if (!havePhone) {
        havePhone = true;
        c.phone = afterColon(line);
      }
    } else if (upper.startsWith('ORG')) {
      c.company = afterColon(line);
    }
  }
  return c.name || c.email ? c : null;
}

/** The contacts of a vCard file; cards with neither a name nor an e-mail are dropped. */
export function parseVCF(text: string): Contact[] {
  return text
    .split(CARD_START)
    .slice(1)
    .map(parseCard)
    .filter((c): c is Contact => c !== null);
}
