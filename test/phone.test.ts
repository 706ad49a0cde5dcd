/*
 * Checks how telephone numbers are found in free text, how the numbers of a case are divided
 * between the visit and the back office, and how they become links to dial. The first two are
 * tables of input and expected result; only the link test needs a page. Numbers are compared as
 * the text that was found, with sign and dot, because that same text is dialled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contactNumbers, findPhoneNumbers, phoneLinks } from '../src/ui/phone';
import { ensureDom } from './kit/dom';

describe('telephone numbers in free text', () => {
  // A number is ten digits, with one sign before it if there is one, and with a dot and ten more
  // digits if they follow directly. The search goes on behind each find: twenty-five digits give
  // two tens, and the last five are dropped. In '0712-2345678901' the first four digits are too
  // few, so the find starts at the minus. Repeated numbers are kept.
  const cases: [string, string, string[]][] = [
    ['ten digits', 'Call 9876543210 today', ['9876543210']],
    ['twelve digits give their first ten', '919876543210', ['9198765432']],
    [
      'twenty-five digits give two numbers',
      '1234567890123456789012345',
      ['1234567890', '1234567890'],
    ],
    ['a blank inside breaks it', '98765 43210', []],
    ['nine digits are none', '987654321', []],
    ['a plus belongs to the number', '+9876543210', ['+9876543210']],
    ['a plus before twelve digits', '+919876543210', ['+9198765432']],
    ['a minus belongs to the number', '0712-2345678901', ['-2345678901']],
    ['a minus with too few digits after it', '0712-2345678', []],
    ['two signs: only the second', '+-9876543210', ['-9876543210']],
    ['a dot and ten more are one number', '9876543210.9123456789', ['9876543210.9123456789']],
    ['a dot and fewer digits end it', '9876543210.912', ['9876543210']],
    ['a comma separates two', '9876543210,9123456789', ['9876543210', '9123456789']],
    ['a slash separates two', '9876543210/9123456789', ['9876543210', '9123456789']],
    ['wide digits are no digits', '９８７６５４３２１０', []],
    ['empty text', '', []],
  ];
  for (const [name, text, numbers] of cases) {
    it(name, () => assert.deepEqual(findPhoneNumbers(text), numbers));
  }
});

describe('telephone numbers of a case', () => {
  // Address and contacts are joined with ". " and cut at "OFC/": the first piece is the case part,
  // the second the back office part, and a third is dropped. The blank in the join matters, since
  // "9876543210.9123456789" would be read as one number. In '07122345678' the eleventh digit is
  // lost, as only ten are taken.
  const cases: {
    name: string;
    visitPoint: string;
    contactNo: string;
    caseVisit: string[];
    backOffice: string[];
  }[] = [
    {
      name: 'without "OFC/" every number is the case part',
      visitPoint: 'Flat 4, Dharampeth',
      contactNo: '9876543210, 9123456789',
      caseVisit: ['9876543210', '9123456789'],
      backOffice: [],
    },
    {
      name: 'a number in the address to visit is a case number',
      visitPoint: 'Opp. shop 9822012345, Sitabuldi',
      contactNo: 'NA',
      caseVisit: ['9822012345'],
      backOffice: [],
    },
    {
      name: 'the ". " join keeps the address and the contacts apart',
      visitPoint: 'Plot 9876543210',
      contactNo: '9123456789',
      caseVisit: ['9876543210', '9123456789'],
      backOffice: [],
    },
    {
      name: 'numbers after "OFC/" are the back office part',
      visitPoint: 'Ramdaspeth',
      contactNo: '9876543210 OFC/ 07122345678 +9123456789',
      caseVisit: ['9876543210'],
      backOffice: ['0712234567', '+9123456789'],
    },
    {
      name: 'a second "OFC/" ends the back office part',
      visitPoint: 'Ramdaspeth',
      contactNo: 'OFC/9876543210 OFC/9123456789',
      caseVisit: [],
      backOffice: ['9876543210'],
    },
    {
      name: '"OFC/" inside the address cuts there',
      visitPoint: 'Tower B OFC/ 9876543210',
      contactNo: '9123456789',
      caseVisit: [],
      backOffice: ['9876543210', '9123456789'],
    },
    {
      name: 'the marker is matched as written',
      visitPoint: 'Ramdaspeth',
      contactNo: '9876543210 ofc/ 9123456789',
      caseVisit: ['9876543210', '9123456789'],
      backOffice: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () =>
      assert.deepEqual(contactNumbers(c.visitPoint, c.contactNo), {
        caseVisit: c.caseVisit,
        backOffice: c.backOffice,
      }),
    );
  }

  it('links each number, followed by a blank, and a tap dials the found text', () => {
    // Node has no document of its own, so this must come before the first element is created.
    ensureDom();
    const dialled: string[] = [];
    const holder = document.createElement('span');
    holder.append(
      ...(phoneLinks(['+9876543210', '9123456789.9876543210'], (n) => dialled.push(n)) as Node[]),
    );
    // The last link is followed by a blank too, which is why the expected text ends in one.
    assert.equal(holder.textContent, '+9876543210 9123456789.9876543210 ');
    const links = [...holder.querySelectorAll('a')];
    assert.deepEqual(
      links.map((a) => a.getAttribute('href')),
      ['tel:+9876543210', 'tel:9123456789.9876543210'],
    );
    // Pressing the second link shows that each link dials its own number, and that the callback
    // gets the bare text without "tel:".
    links[1]?.click();
    assert.deepEqual(dialled, ['9123456789.9876543210']);
  });
});
