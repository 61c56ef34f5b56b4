import { IonButton, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons } from '../../../foundation/late/ion_buttons';
import { IonLabel } from '../../../foundation/late/ion_label';
import { IonSelectOption } from '../../../foundation/late/ion_select_option';
import { IonSpinner } from '../../../foundation/late/ion_spinner';
import { IonFooter } from '../../../foundation/late/ion_footer';
import { IonSegment } from '../../../foundation/late/ion_segment';
import { IonSegmentButton } from '../../../foundation/late/ion_segment_button';
import { IonSelect } from '../../../foundation/late/ion_select';
import { close } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HistorySession, VitalKind } from '../../../platform/history/history_store';
import { CLINICAL_RANGES, shortDate } from '../../../core/ui/charts/chart_data';
import { keepUnits } from '../../../core/ui/keep_units';
import { TimeChart } from '../../../core/ui/charts/time_chart';
import { mergeReconnections, type ListedSession } from './merge_sessions';
import { confirmLogShare } from './share_log_dialog';
import { Colors } from '../../../core/ui/colors';
import { useHolders } from '../../../core/holders_context';
import {
  HISTORY_VITALS,
  RANGE_LABELS,
  rangeOf,
  loadVitals,
  summaryText,
  type RangeChoice,
  type VitalData,
} from './history_summary';
// Report, backup and restore load with the sheet's first opening, not with the first screen.
const HistoryFiles = lazy(() => import('./history_files').then((m) => ({ default: m.HistoryFiles })));

export const EXPORT_FAILED_TOAST = 'Export failed';

interface Loaded {
  from: number;
  to: number;
  series: Record<VitalKind, VitalData>;
  version: number;
}

function sessionLabel(s: HistorySession): string {
  const d = new Date(s.start);
  const hm = (x: Date) =>
    `${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}`;
  const end = s.end === null ? 'now' : hm(new Date(s.end));
  return `${shortDate(d)} ${hm(d)}–${end} · ${s.serial}`;
}

/** A merged session spans several stored ones: its samples are found by time alone. */
function sessionRange(choice: RangeChoice, now: number, session: ListedSession | null) {
  const range = rangeOf(choice, now, session);
  if (range && session && session.merged > 1) delete range.sessionId;
  return range;
}

/** The stored history, full screen over the dashboard: a chart per vital sign for a range. */
export function HistorySheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      data-testid="history-sheet"
      className="orvi-history-modal"
      aria-label="History"
    >
      {isOpen ? <HistoryContent onClose={onClose} /> : null}
    </IonModal>
  );
}

function HistoryContent({ onClose }: { onClose: () => void }) {
  const { historyProvider, platform } = useHolders();
  const [choice, setChoice] = useState<RangeChoice>('hour');
  const [sessions, setSessions] = useState<ListedSession[]>([]);
  const [sessionId, setSessionId] = useState<number | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState(false);
  // Bumped by a restore: the sessions and charts are read again.
  const [restored, setRestored] = useState(0);

  useEffect(() => {
    let live = true;
    historyProvider
      .sessions(Date.now() - 30 * 24 * 3600_000)
      // Reconnections a moment apart read as one session; the stored sessions stay as they are.
      .then((s) => live && setSessions(mergeReconnections(s)))
      .catch(() => live && setSessions([]));
    return () => {
      live = false;
    };
  }, [historyProvider, restored]);

  const session = sessions.find((s) => s.id === sessionId) ?? sessions[0] ?? null;
  const sessionKey = choice === 'session' ? (session?.id ?? -1) : 0;

  // The charts' data of a choice; null where the range is empty or the read failed.
  const fetchLoaded = (c: RangeChoice, s: ListedSession | null): Promise<Loaded | null> => {
    const now = Date.now();
    const range = sessionRange(c, now, s);
    if (!range) return Promise.resolve(null);
    return loadVitals(historyProvider, range).then(
      (series) => ({ from: range.from, to: range.to, series, version: now }),
      () => null,
    );
  };
  const keyOf = (c: RangeChoice, s: ListedSession | null) =>
    `${c} ${c === 'session' ? (s?.id ?? -1) : 0} ${restored}`;
  // A range button starts its read in its own handler: rendering the new choice and the
  // segment's animation frames come before any effect (some 40 ms at 4x CPU), and the history's
  // engine need not wait for them. The sheet renders the choice with its data, once, rather than
  // the choice over the old charts first (the segment shows the press at once by itself).
  const early = useRef<{ key: string; result: Promise<Loaded | null> } | null>(null);
  const choose = (c: RangeChoice) => {
    const key = keyOf(c, session);
    const result = fetchLoaded(c, session);
    early.current = { key, result };
    void result.then((l) => {
      if (early.current?.key !== key) return;
      setChoice(c);
      setLoaded(l);
    });
  };

  // Before the next paint, so that a read not started early is not held back by it either.
  useLayoutEffect(() => {
    let live = true;
    const key = keyOf(choice, session);
    const started = early.current?.key === key ? early.current.result : null;
    early.current = null;
    if (!started && !sessionRange(choice, Date.now(), session)) {
      setLoaded(null);
      return;
    }
    void (started ?? fetchLoaded(choice, session)).then((l) => live && setLoaded(l));
    return () => {
      live = false;
    };
    // The session object changes identity on each reload of the list; its id is what counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [historyProvider, choice, sessionKey, restored]);

  const range = sessionRange(choice, Date.now(), session);
  const empty = loaded !== null && HISTORY_VITALS.every((v) => loaded.series[v.kind].summary === null);
  const act = (f: () => Promise<unknown>) => async () => {
    setBusy(true);
    try {
      await f();
    } catch {
      platform.ui.showToast(EXPORT_FAILED_TOAST);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="close history" data-testid="history-close" onClick={onClose}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>History</IonTitle>
        </IonToolbar>
        <IonToolbar color="light" className="orvi-history-ranges">
          <IonSegment
            value={choice}
            onIonChange={(e) => choose(String(e.detail.value) as RangeChoice)}
            data-testid="history-range"
          >
            {(Object.keys(RANGE_LABELS) as RangeChoice[]).map((c) => (
              <IonSegmentButton key={c} value={c} data-range={c}>
                <IonLabel>{RANGE_LABELS[c]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvi-history">
        {choice === 'session' && sessions.length > 0 ? (
          <IonSelect
            className="orvi-history__session"
            label="Session"
            labelPlacement="stacked"
            interface="popover"
            value={session?.id}
            onIonChange={(e) => setSessionId(Number(e.detail.value))}
            data-testid="history-session"
          >
            {sessions.map((s) => (
              <IonSelectOption key={s.id} value={s.id}>
                {sessionLabel(s)}
              </IonSelectOption>
            ))}
          </IonSelect>
        ) : null}
        {loaded === null && range !== null ? (
          <div className="orvi-history__empty">
            <IonSpinner name="crescent" />
          </div>
        ) : null}
        {range === null || empty ? (
          <div className="orvi-history__empty" data-testid="history-empty">
            <p>No history yet.</p>
            <p>Readings of a connected sensor are stored on this phone for 30 days and shown here.</p>
          </div>
        ) : null}
        {loaded !== null && !empty
          ? HISTORY_VITALS.map((v) => {
              const s = loaded.series[v.kind];
              const sum = s.summary;
              return (
                // Focusable, so a keyboard or a screen reader steps through the vitals (and the
                // scrolling list has something to land on).
                <section
                  key={v.kind}
                  className="orvi-history__vital"
                  data-vital={v.kind}
                  tabIndex={0}
                  aria-label={`${v.title}: ${sum ? summaryText(sum, v) : 'no readings'}`}
                >
                  <div className="orvi-history__head">
                    <span className="orvi-history__title">{v.title}</span>
                    <span className="orvi-history__summary" data-summary>
                      {sum ? keepUnits(summaryText(sum, v)) : 'no readings'}
                    </span>
                  </div>
                  {sum ? (
                    <TimeChart
                      times={s.times}
                      values={s.values}
                      from={loaded.from}
                      to={loaded.to}
                      height={110}
                      color={Colors.blue}
                      axes
                      maxGapMs={s.maxGapMs}
                      band={s.band}
                      sampleCount={sum.count}
                      label={`${v.title}, ${RANGE_LABELS[choice]}`}
                      version={loaded.version}
                      testId={`history-chart-${v.kind}`}
                      range={CLINICAL_RANGES[v.kind]}
                    />
                  ) : null}
                </section>
              );
            })
          : null}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="orvi-history__actions">
            <IonButton
              data-testid="export-csv"
              disabled={busy || range === null || empty}
              onClick={act(() => historyProvider.exportCsv(range!))}
            >
              Export CSV
            </IonButton>
            <IonButton
              data-testid="share-log"
              fill="outline"
              disabled={busy}
              onClick={act(async () => {
                if (await confirmLogShare(platform.ui)) await historyProvider.shareAppLog();
              })}
            >
              Share app log
            </IonButton>
            <Suspense fallback={null}>
              <HistoryFiles session={session} disabled={busy} onRestored={() => setRestored((n) => n + 1)} />
            </Suspense>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
