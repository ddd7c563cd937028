// Waits in page tests go through the real local service; a machine busy with other work answers
// slower than testing-library's one-second default.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
