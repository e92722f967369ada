import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { registry } from '../../app/registry';
import { MangaController } from '../../controllers/manga_controller';
import { useObservable } from '../use_observable';

/** The library: every imported comic, or a note that there is none yet. */
export function HomeScreenView(): ReactElement {
  const mangaController = registry.find(MangaController);
  const mangaList = useObservable(mangaController.mangaList);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pelinora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {mangaList.length === 0 ? (
          <div className="empty-library">No Mangas Available</div>
        ) : (
          <IonList>
            {mangaList.map((manga) => (
              <IonItem key={manga.id}>
                <IonLabel>{manga.title}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
