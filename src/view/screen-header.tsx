import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import { registry } from '../app/registry';

/**
 * The title bar of a screen above the home screen, with the up button that goes back. When the
 * screen opens, its title takes the focus (which was on the row or button of the screen below,
 * now hidden), so that a screen reader says which screen is shown.
 */
export function ScreenHeader({ title }: { title: string }): ReactElement {
  const titleElement = useRef<HTMLIonTitleElement>(null);
  useEffect(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body || focused.closest('.screen[hidden]')) titleElement.current?.focus();
  }, []);
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Navigate up" onClick={() => registry.navigator.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle ref={titleElement} tabIndex={-1} className="screen-title">
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
