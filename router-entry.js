// The router, with the root layout and the tabs in the same script, so that the first render
// finds their code at once.
import 'expo-router/entry';
import './routes/_layout';
import './routes/(tabs)/_layout';
