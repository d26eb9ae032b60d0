// The app's entry. The background task behind the "Ya bebí" button must be
// defined before anything else: a closed app is started without any screen
// just to run it.
import './src/platform/waterActionTask';
import './src/platform/appEntry';
