import { configure } from '@testing-library/react-native';

// Screens wait on real local servers; on a busy machine (two test runs at once) an answer can take seconds, so
// findBy/waitFor poll for up to 10 s instead of the library's 1 s. A passing wait still ends at once.
configure({ asyncUtilTimeout: 10_000 });
