// Machines under load (CI runs the whole suite in parallel workers) can take more than the
// default second to render a screen for the first time; waits give up after ten seconds instead.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10_000 });
