/**
 * The floor of the first-load benchmark: the login screen's layout on Ionic's
 * own web components alone (no Angular, no app code), the least a page made of
 * these components can load. Bundled by the benchmark with esbuild.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

initialize();
for (const define of [app, header, toolbar, buttons, backButton, content, item, input, button, footer]) define();
