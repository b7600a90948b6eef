// Every component test starts from an empty document and a fresh store.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { resetStore } from './foundation/store';

beforeEach(() => resetStore());
afterEach(() => cleanup());
