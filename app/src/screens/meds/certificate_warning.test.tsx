import { screen } from '@testing-library/react';
import { renderThemed } from '../test_support';
import { CertificateWarning, UNTRUSTED_CERTIFICATE } from './certificate_warning';

describe('the warning of an untrusted certificate', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['says so when the worker was refused', true, true],
    ['says nothing otherwise', false, false],
    ['says nothing while no refusal was seen', undefined, false],
  ])('%s', (_label, untrusted, shown) => {
    renderThemed(<CertificateWarning untrusted={untrusted} />);
    if (shown) expect(screen.getByRole('status')).toHaveTextContent(UNTRUSTED_CERTIFICATE);
    else expect(screen.queryByText(UNTRUSTED_CERTIFICATE)).toBeNull();
  });
});
