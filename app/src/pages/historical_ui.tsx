import { useVirtualizer } from '@tanstack/react-virtual';
import ArrowLeft from 'lucide-react/icons/arrow-left';
import Play from 'lucide-react/icons/play';
import Trash2 from 'lucide-react/icons/trash-2';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { navigate } from 'wouter/use-hash-location';
import { HistoricalController } from '../controllers/historical_controller';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import type { HistoricalModel } from '../models/historical_model';
import { Routes } from '../routes';
import { Constants } from '../utils/constants';
import { LanguageController } from '../utils/language_controller';
import { languageTagOf } from '../utils/language_tag';
import { noVoiceNotice } from '../utils/spoken_language';
import { Utils } from '../utils/utils';
import { modalStack, type ModalScreen } from '../utils/modal_host';
import { registry } from '../utils/service_registry';
import { translations } from '../utils/translations';
import { useLayer } from '../utils/use_layer';
import { Flag } from '../widgets/flag';
import './historical_ui.css';

export const historicalScreen: ModalScreen = 'historical';

// Rows keep their identity while others are deleted, so measured heights stay with their row.
const rowIds = new WeakMap<HistoricalModel, number>();
let nextRowId = 1;
function rowId(entry: HistoricalModel): number {
  let id = rowIds.get(entry);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(entry, id);
  }
  return id;
}

/** Speaks one history entry with a speech output of its own. */
export async function playHistoricalEntry(
  entry: HistoricalModel,
  newSpeech: () => TextToSpeechController = () => new TextToSpeechController(),
): Promise<void> {
  const speech = newSpeech();
  const outcome = await speech.speakIn(entry.codeLang, entry.textTranslated);
  if (outcome === 'noVoice') {
    void Utils.showDefaultDialog(
      historicalScreen,
      noAction,
      noVoiceNotice(entry.codeLang),
      translations.current.ok,
    );
  }
}

const noAction = (): void => undefined;

function leave(): void {
  // Opened over the voice screen: go back to it. Opened on its own: go home.
  if (window.history.length > 1) window.history.back();
  else navigate(Routes.home, { replace: true });
}

interface HistoryRowProps {
  entry: HistoricalModel;
  onPlay: () => void;
  onDelete: () => void;
  /** Shown whole although it is long. */
  unfolded: boolean;
  onUnfold: (unfolded: boolean) => void;
}

/** Whether the text, drawn folded to its first lines, has lines it does not show. */
function useCutWhenFolded(text: RefObject<HTMLElement | null>, unfolded: boolean): boolean {
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = text.current;
    if (!element) return;
    // Unfolded, the text keeps the control that folds it again.
    if (unfolded) return;
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    // Another width (a turned phone, another text size) folds at another line.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, unfolded]);
  return cut;
}

function HistoryRow({ entry, onPlay, onDelete, unfolded, onUnfold }: HistoryRowProps): ReactNode {
  const languages = registry.get(LanguageController);
  // A code the catalogue does not know (a store edited by hand) finds no entry and gets the neutral flag.
  const catalogueEntry = languages.languages[languages.getIndexByCode(entry.codeLang)];
  const strings = translations.current;
  const textId = useId();
  const textRef = useRef<HTMLParagraphElement>(null);
  const cut = useCutWhenFolded(textRef, unfolded);
  // The text is read in its own language; the buttons, named in the interface language, say which text.
  return (
    <div className="p-history-row" lang={languageTagOf(entry.codeLang)}>
      <Flag code={catalogueEntry?.code ?? ''} size={32} />
      <div className="p-history-row__body">
        <p
          ref={textRef}
          id={textId}
          className={unfolded ? 'p-history-row__text' : 'p-history-row__text p-history-row__text--folded'}
          style={{ color: Constants.blueGrey }}
        >
          {entry.textTranslated}
        </p>
        {cut || unfolded ? (
          <button
            type="button"
            className="p-history-row__fold"
            lang={translations.lang}
            aria-expanded={unfolded}
            aria-controls={textId}
            onClick={() => onUnfold(!unfolded)}
          >
            {unfolded ? strings.showLess : strings.showMore}
          </button>
        ) : null}
      </div>
      <div className="p-history-row__actions" lang={translations.lang}>
        <button
          type="button"
          className="p-small-round p-small-round--delete"
          aria-label={strings.deleteTranslation}
          aria-describedby={textId}
          onClick={onDelete}
        >
          <Trash2 aria-hidden size={18} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className="p-small-round"
          style={{ backgroundColor: Constants.mainColorValue }}
          aria-label={strings.playTranslation}
          aria-describedby={textId}
          onClick={onPlay}
        >
          <Play aria-hidden size={18} color="#FFFFFF" fill="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

/** The row whose delete button takes the focus after row `deleted` went: the next, else the one before. */
export function rowToFocusAfterDelete(deleted: number, countAfter: number): number | null {
  if (countAfter === 0) return null;
  return Math.min(deleted, countAfter - 1);
}

function HistoryList({
  entries,
  controller,
  onEmptied,
}: {
  entries: readonly HistoricalModel[];
  controller: HistoricalController;
  /** The last row went: the focus goes elsewhere. */
  onEmptied: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Kept here, not in the rows: a row scrolled out of view and back keeps its fold.
  const [unfolded, setUnfolded] = useState<ReadonlySet<HistoricalModel>>(() => new Set());
  // Row whose delete button takes the focus once the list has drawn after a deletion.
  const focusAfterDelete = useRef<number | null>(null);
  const count = entries.length;
  // Newest first: row i shows the entry i places from the end.
  const entryAt = (row: number): HistoricalModel => entries[count - 1 - row] as HistoricalModel;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 76,
    getItemKey: (row) => rowId(entryAt(row)),
    overscan: 6,
  });

  useLayoutEffect(() => {
    const row = focusAfterDelete.current;
    if (row === null) return;
    focusAfterDelete.current = null;
    virtualizer.scrollToIndex(row);
    scrollRef.current
      ?.querySelector<HTMLElement>(`[data-index="${row}"] .p-small-round--delete`)
      ?.focus({ preventScroll: true });
  });

  const deleteRow = (row: number, entry: HistoricalModel) => {
    // The focus was on the pressed button, which goes with its row: it must not fall to the page.
    const next = rowToFocusAfterDelete(row, count - 1);
    controller.removeEntryFromHistorical(entry);
    if (next === null) onEmptied();
    else focusAfterDelete.current = next;
  };

  return (
    <div ref={scrollRef} className="p-history__scroll">
      <div role="list" className="p-history__list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entryAt(item.index);
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className="p-history__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <HistoryRow
                entry={entry}
                onPlay={() => void playHistoricalEntry(entry)}
                onDelete={() => deleteRow(item.index, entry)}
                unfolded={unfolded.has(entry)}
                onUnfold={(open) =>
                  setUnfolded((before) => {
                    const next = new Set(before);
                    if (open) next.add(entry);
                    else next.delete(entry);
                    return next;
                  })
                }
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The translations kept on this device, newest first, each to hear again or delete. */
export function HistoricalUI(): ReactNode {
  const controller = registry.get(HistoricalController);
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  useEffect(() => () => modalStack.closeAllOver(historicalScreen), []);
  // Laid over the voice screen, which stays mounted behind it: only this screen is reachable.
  const layer = useLayer<HTMLElement>();
  const titleId = useId();
  const backRef = useRef<HTMLButtonElement>(null);
  // The controller's own list, not a copy: a deletion shows at the next draw.
  const shown = controller.historicalList;

  return (
    <main ref={layer} className="p-history" aria-labelledby={titleId}>
      <header className="p-history__bar" style={{ backgroundColor: Constants.mainColorValue }}>
        <button
          ref={backRef}
          type="button"
          className="p-history__back"
          aria-label={translations.current.back}
          onClick={leave}
        >
          <ArrowLeft aria-hidden size={24} color="#FFFFFF" />
        </button>
        <h1 id={titleId} className="p-history__title">
          {translations.current.historyTitle}
        </h1>
      </header>
      {shown.length === 0 ? (
        <div className="p-history__empty">
          <p style={Constants.mainTitleStyle(22)}>{translations.current.dontHaveHistoryTryRecordFirst}</p>
        </div>
      ) : (
        <HistoryList
          entries={shown}
          controller={controller}
          onEmptied={() => requestAnimationFrame(() => backRef.current?.focus())}
        />
      )}
    </main>
  );
}
