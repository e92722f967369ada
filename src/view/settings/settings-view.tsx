/*
 * Draws a settings form whose three choices live in component state. They start as defaults, are
 * replaced together once `_loadSettings` resolves, and then follow the inputs. The save button
 * hands the current three to `_saveSettings`. The slider shares its conversion functions with the
 * state module, so a rate picked here lies on one of that module's positions.
 */
import { IonButton, IonContent, IonItem, IonList, IonPage } from '@ionic/react';
import { IonRange, IonSelect, IonSelectOption } from './settings-inputs';
import { type ReactElement, useEffect, useState } from 'react';
import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { ActiveEngines } from '../../app/engines';
import { registry } from '../../app/registry';
import { ScreenHeader } from '../screen-header';
import type { ReadingOrder } from '../../model/reading-order';
import {
  DEFAULT_READING_ORDER,
  DEFAULT_SPEECH_RATE,
  DEFAULT_VOICE,
  MAX_RATE,
  MIN_RATE,
  RATE_STEPS,
  READING_ORDERS,
  VOICES,
  _loadSettings,
  _saveSettings,
  positionOfRate,
  rateAtPosition,
} from './settings-state';

/** The slider works in rates; Ionic rounds its steps, the stored rate comes from the position. */
const RATE_STEP = (MAX_RATE - MIN_RATE) / RATE_STEPS;

/** The voice and speaking rate of new speech, and the reading order of new pages; nothing is stored until "Save". */
export function SettingsView(): ReactElement {
  // The first render happens before the stored values arrive, so these defaults are what it draws.
  // They also stay in place when loading fails.
  const [selectedVoice, setSelectedVoice] = useState<string>(DEFAULT_VOICE);
  const [speechRate, setSpeechRate] = useState<number>(DEFAULT_SPEECH_RATE);
  const [readingOrder, setReadingOrder] = useState<ReadingOrder>(DEFAULT_READING_ORDER);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a load that finishes after
    // the screen has gone sets no state.
    let current = true;
    _loadSettings().then(
      ({ voice, rate, order }) => {
        if (!current) return;
        setSelectedVoice(voice);
        setSpeechRate(rate);
        setReadingOrder(order);
      },
      (error: unknown) => log(`Error loading settings: ${printedForm(error)}`),
    );
    return () => {
      current = false;
    };
  }, []);

  // Made anew on each render, so it sees the values last drawn. The rate is the one in state, not
  // the slider's: a loaded 1.15 shows the knob at position 2 (1.2), yet 1.15 is what gets stored
  // unless the slider is moved.
  const save = () => {
    _saveSettings(selectedVoice, speechRate, readingOrder).catch((error: unknown) => {
      log(`Error saving settings: ${printedForm(error)}`);
    });
    registry.snackbars.show({ message: 'Settings saved successfully!', durationMs: 4000 });
  };

  // `onIonInput` fires while the knob is dragged, so the speed text follows it. Each reported
  // value goes to a position and back: 1.4 gives position 3, and 0.8 + 0.8 * 3/4 is 1.4 again,
  // which drops any rounding in what Ionic reports. For the reading order, a value other than
  // 'ltr' counts as 'rtl'. The engine text is looked up only after `isRegistered` says there is
  // one.
  return (
    <IonPage>
      <ScreenHeader title="Settings" />
      <IonContent className="settings">
        <IonList lines="none">
          <IonItem>
            <IonSelect
              label="Select language type:"
              labelPlacement="start"
              interface="popover"
              value={selectedVoice}
              onIonChange={(event) => setSelectedVoice(String(event.detail.value))}
            >
              {VOICES.map((voice) => (
                <IonSelectOption key={voice} value={voice}>
                  {voice}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        </IonList>
        <p className="settings-label" id="speech-speed-label">
          Speech Speed:
        </p>
        <IonRange
          aria-label="Speech Speed"
          min={MIN_RATE}
          max={MAX_RATE}
          step={RATE_STEP}
          snaps
          ticks
          pin
          pinFormatter={(value: number) => value.toFixed(1)}
          value={rateAtPosition(positionOfRate(speechRate))}
          onIonInput={(event) => setSpeechRate(rateAtPosition(positionOfRate(Number(event.detail.value))))}
        />
        <p className="speed-text">{`Speed: ${speechRate.toFixed(1)}`}</p>
        <IonList lines="none">
          <IonItem>
            <IonSelect
              label="Reading order:"
              labelPlacement="start"
              interface="popover"
              value={readingOrder}
              onIonChange={(event) => setReadingOrder(event.detail.value === 'ltr' ? 'ltr' : 'rtl')}
            >
              {READING_ORDERS.map(({ value, label }) => (
                <IonSelectOption key={value} value={value}>
                  {label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        </IonList>
        <div className="save-row">
          <IonButton onClick={save}>Save</IonButton>
        </div>
        {registry.isRegistered(ActiveEngines) && <p className="engine-text">{registry.find(ActiveEngines).description}</p>}
      </IonContent>
    </IonPage>
  );
}
