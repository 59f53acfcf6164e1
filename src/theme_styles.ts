// The theme's style sheets, without the toolkit's code: the sign-in screen is drawn with them before the
// toolkit has loaded.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './theme.css';

// The toolkit marks the page with its mode when it loads; its sheets give Material's font to a page so
// marked. Marked now, the screens drawn before it look as they will after.
document.documentElement.classList.add('md');
