import { inject } from 'vitest';
import { shareCertificateKeys } from '../../src/device/network/certificate_authority.ts';
import './global_setup.ts';

// Every test file's devices take the run's keys instead of making their own.
shareCertificateKeys(inject('sharedCertificateKeys'));
