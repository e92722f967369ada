import { IonButton, IonIcon, useIonActionSheet } from '@ionic/react';
import { headsetOutline, pause, play, reloadOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import type { MangaDetailViewController } from '../../controllers/manga-detail-view-controller';
import { PLAYBACK_RATES } from '../../speech/audioplayer-service';
import { useObservable } from '../use-observable';
import type { ListeningSession } from './listening-session';

/** A speed as the player shows it: "1.0×", "1.25×", "2.0×". */
export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate * 10) ? rate.toFixed(1) : String(rate)}×`;
}

/**
 * The player row of the reader: replay, play/pause (showing what the page's speech does), the
 * playback speed and the hands-free toggle; "No speech on this page" in place of the first two on
 * a page that has none.
 */
export function PlayerBar({
  session,
  controller,
  pageIndex,
}: {
  session: ListeningSession;
  controller: MangaDetailViewController;
  pageIndex: number;
}): ReactElement {
  const playback = useObservable(controller.playback);
  const speeches = useObservable(controller.textSpeechList);
  const handsFree = useObservable(session.handsFree);
  const speed = useObservable(session.speed);
  const [presentSpeeds, dismissSpeeds] = useIonActionSheet();
  // Leaving the reader (Back) with the speed menu open closes the menu too.
  const dismissRef = useRef(dismissSpeeds);
  dismissRef.current = dismissSpeeds;
  useEffect(
    () => () => {
      try {
        void Promise.resolve(dismissRef.current()).catch(() => undefined);
      } catch {
        // Nothing was shown.
      }
    },
    [],
  );
  const hasSpeech = speeches.some((record) => record.speechIndex === pageIndex);
  const playing = playback === 'playing' || playback === 'loading';

  const chooseSpeed = () =>
    void presentSpeeds({
      header: 'Playback speed',
      buttons: [
        ...PLAYBACK_RATES.map((rate) => ({
          text: speedLabel(rate),
          role: rate === speed ? 'selected' : undefined,
          handler: () => void session.setSpeed(rate),
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });

  return (
    <div className="player-controls">
      {hasSpeech ? (
        <>
          <IonButton fill="clear" aria-label="Replay page" onClick={() => void session.replay()}>
            <IonIcon slot="icon-only" icon={reloadOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="play-button"
            shape="round"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => void session.togglePlay()}
          >
            <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
          </IonButton>
        </>
      ) : (
        <span className="no-speech" role="status">
          No speech on this page
        </span>
      )}
      <IonButton fill="clear" className="speed-button" aria-label={`Playback speed ${speedLabel(speed)}`} onClick={chooseSpeed}>
        {speedLabel(speed)}
      </IonButton>
      {/* A native button: its pressed state reaches screen readers whenever it changes. */}
      <button
        type="button"
        className={`hands-free-button${handsFree ? ' hands-free-on' : ''}`}
        aria-pressed={handsFree}
        onClick={() => void session.setHandsFree(!handsFree)}
      >
        <IonIcon icon={headsetOutline} aria-hidden="true" />
        <span>Hands-free reading</span>
      </button>
    </div>
  );
}
