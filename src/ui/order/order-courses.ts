/**
 * Courses on the order screen: the hold switch of a row (the line goes to the kitchen in the
 * held block and waits there) and one "Marcia" button per held course, which calls it.
 */
import { canHold, heldCourses } from '../../core/courses.ts';
import type { ItemKey } from '../../core/constants.ts';
import { logError } from '../../core/log.ts';
import { getCurrentTable, getMenu } from '../../core/state.ts';
import { vibrate } from '../../core/utils.ts';
import { dbSet } from '../../services/firebase.service.ts';
import { el } from '../dom.ts';
import { currentLine, currentTableData, localItemPatch, orderParts, setHidden, type OrderFeatures } from './order-core.ts';
import { lineCounts, linesOf } from './order-model.ts';
import { fireCourse, isSendInFlight } from './order-send.ts';

export const HOLD_VIBRATION_MS = 12;

/** "🔥 Marcia {course}" of a held course. */
export function fireLabel(name: string): string {
  return `🔥 Marcia ${name}`;
}

/**
 * The hold switch of a row: a line not yet sent, of a dish with a course, is held or let go.
 * A held line goes to the kitchen with the next comanda, in its held block.
 */
export function toggleHold(key: ItemKey): void {
  const n = getCurrentTable();
  if (n === null || !canHold(currentTableData(), key, getMenu())) return;
  const line = currentLine(key);
  const hold = line.hold !== true;
  const next = { ...line };
  if (hold) next.hold = true;
  else delete next.hold;
  vibrate(HOLD_VIBRATION_MS);
  localItemPatch(key, next, false);
  dbSet(`tables/t${n}/items/${key}/hold`, hold ? true : null).catch((err: unknown) => logError(`order: holding ${key} of table ${n} failed`, err));
}

// What the bar shows now, so that an unchanged redraw keeps its nodes.
let drawnSignature = '';

/** One "Marcia" button per course with held lines, lowest course first; hidden when none. */
export function renderCourses(): void {
  const parts = orderParts();
  if (!parts) return;
  const table = currentTableData();
  const lines = linesOf(table);
  const courses = heldCourses(table, getMenu());
  const busy = isSendInFlight('kitchen');
  const entries = courses.map((course) => ({
    course: course.course,
    label: fireLabel(course.name),
    portions: course.keys.reduce((sum, key) => sum + lineCounts(lines[key]).qty, 0),
  }));
  const signature = JSON.stringify([entries, busy]);
  setHidden(parts.courseBar, entries.length === 0);
  if (signature === drawnSignature && parts.courseBar.childElementCount === entries.length) return;
  drawnSignature = signature;
  parts.courseBar.replaceChildren(
    ...entries.map((entry) =>
      el(
        'button',
        {
          type: 'button',
          class: 'btn fire-btn',
          dataset: { course: String(entry.course) },
          disabled: busy,
          onclick: () => {
            fireCourse(entry.course).catch((err: unknown) => logError('order: calling a course failed', err));
          },
        },
        el('span', { class: 'fire-label' }, entry.label),
        el('span', { class: 'fire-count' }, `${entry.portions}×`),
      ),
    ),
  );
}

/** The courses' part of the order screen's features. */
export const COURSE_FEATURES: Pick<OrderFeatures, 'toggleHold' | 'renderCourses'> = Object.freeze({ toggleHold, renderCourses });
