import type { Locator } from 'playwright-core';

/** How far a tap still reaches one control, measured through its centre. */
export interface HitBox {
  readonly role: string;
  /** The control's name as read: its label, else its text. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** A link inside running text, which only needs a line's height. */
  readonly inline: boolean;
}

/** The roles a user taps; a text field takes the tap on its whole row and is left out. */
export const TAPPABLE_ROLES = [
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'menuitem',
] as const;

/**
 * The hit box of every tappable control shown in `scope`: each is scrolled into view, then the
 * points that a tap reaches it through are walked from its centre, left and right, up and down.
 * A point reaches the control when the element drawn there is the control (or inside it), or a
 * label of it with no other control in between. A control covered at its centre measures 0.
 */
export async function measureHitBoxes(scope: Locator): Promise<HitBox[]> {
  const boxes: HitBox[] = [];
  for (const role of TAPPABLE_ROLES) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      const box = await control.evaluate((element) => {
        const INTERACTIVE =
          'a[href], button, input, select, textarea, [role=button], [role=link], ' +
          '[role=checkbox], [role=radio], [role=switch], [role=slider], [role=menuitem]';
        element.scrollIntoView({ block: 'center', inline: 'nearest' });
        const rect = element.getBoundingClientRect();
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        // A native input drawn over by its widget (a slider's thumb) is tapped through it.
        const atCentre = document.elementFromPoint(cx, cy);
        const widget = atCentre !== null && atCentre.contains(element) ? atCentre : element;
        const reaches = (x: number, y: number): boolean => {
          const hit = document.elementFromPoint(x, y);
          if (hit === null) return false;
          if (widget.contains(hit)) return true;
          const label = hit.closest('label');
          if (label === null || label.control !== element) return false;
          const inner = hit.closest(INTERACTIVE);
          return inner === null || !label.contains(inner) || inner === element;
        };
        // Whole pixels out from the centre, then the last one in quarters.
        const reach = (dx: number, dy: number): number => {
          let n = 0;
          while (n < 120 && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1;
          let part = 0;
          while (part < 0.75 && reaches(cx + dx * (n + part + 0.25), cy + dy * (n + part + 0.25))) {
            part += 0.25;
          }
          return n + part;
        };
        const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join('');
        const name = element.getAttribute('aria-label') ?? labelledBy;
        const text = (name !== '' ? name : (element.textContent ?? '')).trim();
        // Running text: the control shares its parent with words of the sentence.
        const inText = [...(element.parentElement?.childNodes ?? [])].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        const centred = reaches(cx, cy);
        return {
          name: text.length > 24 ? `${text.slice(0, 24)}…` : text,
          width: centred ? Math.round(reach(-1, 0) + reach(1, 0)) : 0,
          height: centred ? Math.round(reach(0, -1) + reach(0, 1)) : 0,
          inline: inText,
        };
      });
      boxes.push({ role, ...box });
    }
  }
  return boxes;
}

/** The boxes below the size a tap needs: 44 x 44, or 24 high for a link in running text. */
export function tooSmall(boxes: readonly HitBox[], minimum = 44): string[] {
  return boxes
    .filter((b) => (b.inline ? b.height < 24 : b.width < minimum || b.height < minimum))
    .map((b) => `${b.role} "${b.name}": ${b.width}x${b.height}`);
}

/** The smallest box of a screen, by its shorter side. */
export function smallest(boxes: readonly HitBox[]): HitBox | undefined {
  return [...boxes].sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height))[0];
}
