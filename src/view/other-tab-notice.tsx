import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';

/**
 * Shown instead of the library while another tab of the app owns it. "Use here" takes the
 * library over: the other tab lets go and shows this notice itself.
 */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => Promise<void> }): ReactElement {
  const [taking, setTaking] = useState(false);
  const useHere = () => {
    setTaking(true);
    onUseHere().catch((error: unknown) => {
      log(`Error taking the library over: ${printedForm(error)}`);
      setTaking(false);
    });
  };
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Pelinora</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="centered" role="status">
            <p>Pelinora is open in another tab</p>
            <IonButton disabled={taking} onClick={useHere}>
              Use here
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
