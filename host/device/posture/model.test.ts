import { describe, expect, it } from 'vitest';
import { describeMacModel, describeModel, MAX_MODEL_CHARS, vendorName } from './model';

describe('vendorName', () => {
  it.each<[unknown, string]>([
    ['Dell Inc.', 'Dell'],
    ['LENOVO', 'Lenovo'],
    ['HP', 'HP'],
    ['Hewlett-Packard', 'HP'],
    ['hewlett packard enterprise', 'HP'],
    ['ASUSTeK COMPUTER INC.', 'ASUS'],
    ['Micro-Star International Co., Ltd.', 'MSI'],
    ['TOSHIBA', 'Dynabook'],
    ['Intel Corporation', 'Intel'],
    ['QEMU', 'QEMU'],
    ['Red Hat', 'Red Hat'],
    ['innotek GmbH', ''],
    // Patterns end at a word boundary: a longer word is an unknown vendor.
    ['Dellwood Systems', 'Dellwood Systems'],
    ['Acme Widgets, Inc.', 'Acme Widgets'],
    ['Acme Widgets Corp', 'Acme Widgets'],
    ['Acme Widgets GmbH', 'Acme Widgets'],
    ['Acme Widgets S.A.', 'Acme Widgets'],
    ['Acme Widgets.LLC', 'Acme Widgets'],
    ['Acme Widgets,', 'Acme Widgets'],
    // One suffix only, and only a whole word.
    ['Acme Co., Ltd.', 'Acme Co.'],
    ['Zinc', 'Zinc'],
    ['  Acme \t  Widgets  ', 'Acme Widgets'],
    ['To Be Filled By O.E.M.', ''],
    ['System manufacturer', ''],
    ['Default string', ''],
    ['0000', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (vendor, name) => {
    expect(vendorName(vendor)).toBe(name);
  });
});

describe('describeModel', () => {
  it.each<[string, [unknown, unknown, unknown], string | undefined]>([
    ['a vendor and its model', ['Dell Inc.', 'Latitude 7440', ''], 'Dell Latitude 7440'],
    ["Lenovo's marketing name", ['LENOVO', '21AH00F2US', 'ThinkPad T14 Gen 3'], 'Lenovo ThinkPad T14 Gen 3'],
    ['a Lenovo family without a letter', ['LENOVO', '21AH00F2US', '1234'], 'Lenovo 21AH00F2US'],
    ["another vendor's family", ['Dell Inc.', 'Latitude 7440', 'Latitude'], 'Dell Latitude 7440'],
    ['VMware virtual hardware', ['VMware, Inc.', 'VMware20,1', ''], 'VMware virtual machine'],
    ['VMware with another model', ['VMware, Inc.', 'VMware Virtual Platform', ''], 'VMware Virtual Platform'],
    ['a VirtualBox machine', ['innotek GmbH', 'VirtualBox', 'Virtual Machine'], 'VirtualBox'],
    [
      'placeholders everywhere',
      ['To be filled by O.E.M.', 'System Product Name', 'Not Specified'],
      undefined,
    ],
    ['a placeholder vendor', ['Default string', 'B550 AORUS ELITE', ''], 'B550 AORUS ELITE'],
    ['a vendor alone', ['Framework', 'To Be Filled By OEM', ''], 'Framework'],
    ['a model that already names the vendor', ['HP', 'HP EliteBook 840 G9', ''], 'HP EliteBook 840 G9'],
    [
      'a model naming it in other letters',
      ['Microsoft Corporation', 'microsoft Surface', ''],
      'microsoft Surface',
    ],
    ['nothing at all', [undefined, undefined, undefined], undefined],
  ])('%s', (_name, [vendor, product, family], expected) => {
    expect(describeModel(vendor, product, family)).toBe(expected);
  });

  it('cuts the answer to the longest a device list shows', () => {
    const answer = describeModel('Acme', 'M'.repeat(300), '');
    expect(answer).toHaveLength(MAX_MODEL_CHARS);
    expect(answer?.startsWith('Acme MMM')).toBe(true);
  });
});

describe('describeMacModel', () => {
  const report = (entry: Record<string, unknown>): string =>
    JSON.stringify({ SPHardwareDataType: [{ _name: 'hardware_overview', ...entry }] }, null, 2);

  it.each<[string, string | null | undefined, string | undefined]>([
    [
      'Apple silicon',
      report({ machine_name: 'MacBook Air', chip_type: 'Apple M2', machine_model: 'Mac14,2' }),
      'MacBook Air (Apple M2)',
    ],
    [
      'an Intel Mac',
      report({
        machine_name: 'MacBook Pro',
        cpu_type: 'Quad-Core Intel Core i7',
        machine_model: 'MacBookPro16,2',
      }),
      'MacBook Pro (Quad-Core Intel Core i7)',
    ],
    [
      'no chip named',
      report({ machine_name: 'MacBook Pro', chip_type: '  ', machine_model: 'Mac14,10' }),
      'MacBook Pro (Mac14,10)',
    ],
    ['a name alone', report({ machine_name: 'Mac mini', chip_type: 7 }), 'Mac mini'],
    ['a detail alone', report({ machine_model: 'Mac14,3' }), 'Mac14,3'],
    ['an entry naming nothing', report({ serial_number: 'C02XXXXXXX' }), undefined],
    ['an empty list', '{"SPHardwareDataType":[]}', undefined],
    ['another report', '{"SPSoftwareDataType":[{"os_version":"macOS 14.5"}]}', undefined],
    ['text that is not JSON', 'Hardware:\n\n    Hardware Overview:\n', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, json, expected) => {
    expect(describeMacModel(json)).toBe(expected);
  });
});
