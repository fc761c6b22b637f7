// The parts of Ionic the frame uses, fetched apart from the start's code: a first visit draws
// the consent without them. Configured here, before any of its components is defined; the
// frame's <ion-app> element upgrades when its definition arrives.
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonLoading, setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
defineIonApp();

export { IonLoading };
