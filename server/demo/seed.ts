/*
 * Builds the agency's starting data from constant tables and writes it through the store, either
 * once into an empty database or in place of all data. Both ways keep one order: hash the
 * passwords, store the rendered documents as blobs, then turn the tables and those two results
 * into rows for a single write. Blobs exist before the rows that name them, so when the write does
 * not happen the blobs just stored are dropped again. The tables refer to each other by plain
 * numbers, and password hashes are matched to users by position, agents before office users.
 */
import type { BlobStore } from '../blobs/blobs';
import { hashPassword } from '../formats/passwords';
import { addedOnText } from '../formats/texts';
import { dropDocuments, renderDocument, storeDocument } from '../office/documents';
import type { StoredDocument } from '../store/documents';
import { replaceAll, seedOnce, storeIsSeeded, type AgencyRows } from '../store/seeding';
import type { Store } from '../store/store';

// The demo agency that a fresh data folder starts with.

export const DEMO_AGENTS = [
  { username: 'rahul', name: 'Rahul Deshmukh', mobile: '9822012345' },
  { username: 'priya', name: 'Priya Nair', mobile: '9890123456' },
] as const;

/** The demo office: a supervisor who assigns and decides, an administrator who also manages. */
export const DEMO_OFFICE_USERS = [
  { username: 'meera', name: 'Meera Joshi', role: 'supervisor' },
  { username: 'office-admin', name: 'Office Administrator', role: 'administrator' },
] as const;

export const AGENCY_NAME = 'TAVIQ Demo Verification Agency';
const DEMO_NOTICE = 'Welcome to the demo agency. Reports of the day are due by 6 PM.';

// FITypesId: SeqNo, name, Font Awesome Free (solid) icon name. Id 6 sends the case back.
const OUTCOMES: [number, number, string, string][] = [
  [1, 1, 'Positive - Applicant Met', 'user-check'],
  [2, 2, 'Positive - Family Member Met', 'users'],
  [3, 3, 'Door Locked', 'lock'],
  [4, 4, 'Address Not Traceable', 'map-location-dot'],
  [5, 5, 'Applicant Shifted', 'truck-moving'],
  [6, 6, 'Send Back To Office', 'rotate-left'],
];

/**
 * The format fields of QUESTIONS and CASES refer to these ids. Both fields are plain numbers, so
 * an entry that uses an id absent from this list still compiles.
 */
const FORMATS: [number, string][] = [
  [11, 'Residence Verification Report'],
  [12, 'Office Verification Report'],
];

/**
 * Turns a question's control number into the CType text of its row. The key type is any number, so
 * demoRows has to assert that the lookup finds something; the union in QuestionSeed.control keeps
 * that true, and a new control needs an entry in both places.
 */
const CONTROL_TYPES: Record<number, string> = {
  1: 'TextBox',
  2: 'DropDownList',
  3: 'ListBox',
  4: 'TextArea',
};

/**
 * One question in compact form. The lists of outcome ids here become one 0 or 1 column per outcome
 * in the row that demoRows makes, so the ids must be those of OUTCOMES.
 */
interface QuestionSeed {
  /**
   * Parent questions name this number in their shows list, so renumbering a question means
   * changing that list too.
   */
  id: number;
  /**
   * Also selects the counter that numbers the question: SeqNo runs separately within each format.
   */
  format: number;
  name: string;
  /**
   * In the table below, controls 2 and 3 come with choices, while 1 and 4 have none.
   */
  control: 1 | 2 | 3 | 4;
  /**
   * One comma-separated text, so a single choice cannot itself contain a comma. It is stored as
   * DefaultValue, or as an empty text when absent.
   */
  choices?: string;
  /**
   * Ids of the outcomes for which the question is put to the agent. A question with [1, 2, 5] gets
   * 1 in DLK, DUL and AVT and 0 in ENA, ADU and OGL.
   */
  asked: number[];
  /**
   * Outcomes for which an answer is compulsory. Every entry below keeps this a subset of asked,
   * which nothing checks; an outcome listed only here would be marked required in a row that does
   * not ask it.
   */
  required: number[];
  /**
   * Ids of the follow-up questions that this one opens. They belong to the same format and are
   * themselves marked hidden.
   */
  shows?: number[];
  /**
   * The answer that opens the questions in shows, spelled exactly as it stands in choices:
   * question 103 opens 104 and 105 on 'Rented'.
   */
  showOn?: string;
  /**
   * Marks a follow-up question. It wins over showOn when the row is made, so a hidden question
   * cannot also carry an opening answer of its own.
   */
  hidden?: boolean;
}

/**
 * Leaves out outcome 6, which sends the case back. No question below lists 6 either, so OGL and
 * ROGL come out as 0 in every row.
 */
const ALL = [1, 2, 3, 4, 5];
/**
 * Splits at its commas into four choices: 'Less than 1', '1 to 3', '3 to 5' and 'More than 5'.
 * Questions 106 and 205 share it.
 */
const YEARS = 'Less than 1,1 to 3,3 to 5,More than 5';

/**
 * The order within a format is the order of the questions, because SeqNo is counted from the
 * position here: 101 gets 1 and 109 gets 9, then 201 starts again at 1. Inserting an entry shifts
 * the numbers of those after it in the same format.
 */
const QUESTIONS: QuestionSeed[] = [
  { id: 101, format: 11, name: 'Person Met', control: 1, asked: [1, 2], required: [1, 2] },
  {
    id: 102,
    format: 11,
    name: 'Relation With Applicant',
    control: 2,
    choices: 'Self,Spouse,Father,Mother,Brother,Sister,Son,Daughter,Other',
    asked: [1, 2],
    required: [2],
  },
  {
    id: 103,
    format: 11,
    name: 'Residence Status',
    control: 2,
    choices: 'Owned,Rented,Company Provided,Parental',
    asked: [1, 2],
    required: [1, 2],
    shows: [104, 105],
    showOn: 'Rented',
  },
  {
    id: 104,
    format: 11,
    name: 'Monthly Rent',
    control: 1,
    asked: [1, 2],
    required: [1, 2],
    hidden: true,
  },
  {
    id: 105,
    format: 11,
    name: 'Landlord Name',
    control: 1,
    asked: [1, 2],
    required: [],
    hidden: true,
  },
  {
    id: 106,
    format: 11,
    name: 'Years At Current Address',
    control: 2,
    choices: YEARS,
    asked: [1, 2, 5],
    required: [1, 2],
  },
  {
    id: 107,
    format: 11,
    name: 'Type Of House',
    control: 2,
    choices: 'Independent House,Flat,Row House,Chawl',
    asked: [1, 2, 3],
    required: [1],
  },
  {
    id: 108,
    format: 11,
    name: 'Household Items Seen',
    control: 3,
    choices: 'TV,Fridge,Washing Machine,AC,Computer,Two Wheeler,Car',
    asked: [1, 2],
    required: [],
  },
  {
    id: 109,
    format: 11,
    name: 'Neighbour Feedback',
    control: 2,
    choices: 'Positive,Negative,Not Available',
    asked: ALL,
    required: [3, 4, 5],
    shows: [110],
    showOn: 'Negative',
  },
  {
    id: 110,
    format: 11,
    name: 'Reason For Negative Feedback',
    control: 4,
    asked: ALL,
    required: ALL,
    hidden: true,
  },
  { id: 111, format: 11, name: 'Neighbour Name', control: 1, asked: [3, 4, 5], required: [3] },
  {
    id: 112,
    format: 11,
    name: 'Locality Type',
    control: 2,
    choices: 'Residential,Commercial,Mixed,Slum Area',
    asked: ALL,
    required: [],
  },
  { id: 113, format: 11, name: 'Landmark Searched', control: 4, asked: [4], required: [4] },
  { id: 114, format: 11, name: 'New Address If Known', control: 4, asked: [5], required: [] },

  { id: 201, format: 12, name: 'Person Met', control: 1, asked: [1, 2], required: [1, 2] },
  {
    id: 202,
    format: 12,
    name: 'Designation Of Person Met',
    control: 1,
    asked: [1, 2],
    required: [2],
  },
  {
    id: 203,
    format: 12,
    name: 'Applicant Working Here',
    control: 2,
    choices: 'Yes,No',
    asked: [1, 2, 3],
    required: [1, 2],
    shows: [204, 205],
    showOn: 'Yes',
  },
  {
    id: 204,
    format: 12,
    name: 'Applicant Designation',
    control: 1,
    asked: [1, 2, 3],
    required: [1, 2],
    hidden: true,
  },
  {
    id: 205,
    format: 12,
    name: 'Years In Service',
    control: 2,
    choices: YEARS,
    asked: [1, 2, 3],
    required: [1],
    hidden: true,
  },
  {
    id: 206,
    format: 12,
    name: 'Type Of Company',
    control: 2,
    choices: 'Private Limited,Public Limited,Proprietorship,Partnership,Government',
    asked: [1, 2, 3],
    required: [1, 2],
  },
  { id: 207, format: 12, name: 'Nature Of Business', control: 1, asked: [1, 2], required: [] },
  {
    id: 208,
    format: 12,
    name: 'Number Of Employees',
    control: 2,
    choices: '1 to 10,11 to 50,51 to 200,More than 200',
    asked: [1, 2],
    required: [],
  },
  {
    id: 209,
    format: 12,
    name: 'Office Setup Seen',
    control: 3,
    choices: 'Name Board,Reception,Computers,Staff,Machinery',
    asked: [1, 2, 3],
    required: [1],
  },
  {
    id: 210,
    format: 12,
    name: 'Office Ownership',
    control: 2,
    choices: 'Owned,Rented,Shared',
    asked: [1, 2],
    required: [],
  },
  {
    id: 211,
    format: 12,
    name: 'Colleague Feedback',
    control: 2,
    choices: 'Positive,Negative,Not Available',
    asked: ALL,
    required: [3],
    shows: [212],
    showOn: 'Negative',
  },
  {
    id: 212,
    format: 12,
    name: 'Reason For Negative Feedback',
    control: 4,
    asked: ALL,
    required: ALL,
    hidden: true,
  },
  { id: 213, format: 12, name: 'Office Shifted To', control: 4, asked: [5], required: [5] },
  { id: 214, format: 12, name: 'Landmark Searched', control: 4, asked: [4], required: [4] },
];

// Places that the distance-matrix stand-in names and the web-map stand-in shows.
export const LOCALITIES: [string, string, string, string, number, number][] = [
  ['Sitabuldi', 'Nagpur', 'Maharashtra', '440012', 21.1458, 79.0882],
  ['Dharampeth', 'Nagpur', 'Maharashtra', '440010', 21.139, 79.06],
  ['Civil Lines', 'Nagpur', 'Maharashtra', '440001', 21.161, 79.076],
  ['Ramdaspeth', 'Nagpur', 'Maharashtra', '440010', 21.133, 79.073],
  ['Manish Nagar', 'Nagpur', 'Maharashtra', '440015', 21.087, 79.079],
  ['Pratap Nagar', 'Nagpur', 'Maharashtra', '440022', 21.114, 79.05],
  ['Wardhaman Nagar', 'Nagpur', 'Maharashtra', '440008', 21.153, 79.126],
  ['Itwari', 'Nagpur', 'Maharashtra', '440002', 21.155, 79.109],
  ['Mahal', 'Nagpur', 'Maharashtra', '440032', 21.144, 79.105],
  ['Hingna', 'Nagpur', 'Maharashtra', '441110', 21.079, 78.982],
  ['Koradi', 'Nagpur', 'Maharashtra', '441111', 21.246, 79.101],
  ['Connaught Place', 'New Delhi', 'Delhi', '110001', 28.6315, 77.2167],
  ['Janpath', 'New Delhi', 'Delhi', '110001', 28.6139, 77.209],
  ['Karol Bagh', 'New Delhi', 'Delhi', '110005', 28.6519, 77.1909],
  ['Lajpat Nagar', 'New Delhi', 'Delhi', '110024', 28.5677, 77.2433],
  ['Saket', 'New Delhi', 'Delhi', '110017', 28.5245, 77.2066],
  ['Nehru Place', 'New Delhi', 'Delhi', '110019', 28.5494, 77.2519],
  ['Dwarka', 'New Delhi', 'Delhi', '110075', 28.5921, 77.046],
];

/**
 * A document to be drawn rather than read from disk: renderDocument makes the bytes from the kind,
 * the title and the lines, and the title is stored beside them as well.
 */
interface DocSeed {
  kind: 'png' | 'pdf';
  title: string;
  lines: string[];
}

/**
 * One case in short field names; demoRows maps them to the column names, some of which say
 * something else: details goes to DocumentNo, name to RemarkName and address to VisitPoint.
 */
interface CaseSeed {
  /**
   * Becomes CaseDocumentId and is also the key under which the case's stored documents are found
   * again, so it must be unique in the table. The desk tests name some of these ids directly.
   */
  id: number;
  /**
   * A position in DEMO_AGENTS, not a user id; it is handed on in the row as it is. Null leaves the
   * case without an agent.
   */
  agent: number | null;
  /**
   * Does not settle the format: groups 1 and 2 go with formats 11 and 12 throughout, but group 3
   * has cases of both.
   */
  group: 1 | 2 | 3;
  format: number;
  name: string;
  /**
   * Each value repeats a name from LOCALITIES as text. There is no id between the two, so a name
   * changed in one place has to be changed in the other.
   */
  locality: string;
  bank: string;
  address: string;
  contact: string;
  details: string;
  /**
   * Stored as IsPhoto, which despite its name holds a number from 0 to 3 here, not a yes or no.
   */
  photos: number;
  /**
   * Counted back from the moment of seeding, so the cases look recent whenever the data is made; 0
   * means added at that moment.
   */
  daysAgo: number;
  /**
   * May be left out; the case then gets an empty list of documents.
   */
  docs?: DocSeed[];
}

// Stand for the demo agents in the table below; their ids are drawn when the rows are made.
const [RAHUL, PRIYA] = [0, 1];

/**
 * The position of a case gives its CaseMainId, so inserting an entry in the middle changes the
 * numbers of those after it. Adding at the end leaves the others alone.
 */
const CASES: CaseSeed[] = [
  {
    id: 284716,
    agent: RAHUL,
    group: 1,
    format: 11,
    name: 'ANIL KUMAR SHARMA',
    locality: 'Dharampeth',
    bank: 'Orange City Bank',
    address: 'Flat 12, Shanti Apartments, West High Court Road, Dharampeth, Nagpur 440010',
    contact: 'Self 9822011122 / Wife 9822033344 OFC/ 0712254321',
    details: 'Home Loan,Loan Amount 25 Lakh,Co-applicant Sunita Sharma,PAN ABCPS1234K',
    photos: 3,
    daysAgo: 1,
    docs: [
      {
        kind: 'png',
        title: 'PAN CARD',
        lines: ['NAME: ANIL KUMAR SHARMA', 'PAN: ABCPS1234K', 'DOB: 14/08/1984'],
      },
      {
        kind: 'pdf',
        title: 'Sanction Letter',
        lines: [
          'Borrower: Anil Kumar Sharma',
          'Home loan of Rs. 25,00,000 sanctioned',
          'Tenure: 240 months',
        ],
      },
    ],
  },
  {
    id: 291053,
    agent: RAHUL,
    group: 1,
    format: 11,
    name: 'MEERA JOSHI',
    locality: 'Ramdaspeth',
    bank: 'Vidarbha Finance',
    address: 'House 45, Lane 3, Ramdaspeth, Nagpur 440010',
    contact: '9823456789 OFC/ 0712256600',
    details: 'Personal Loan,Loan Amount 4 Lakh,Employer Deccan Textiles',
    photos: 2,
    daysAgo: 1,
    docs: [
      {
        kind: 'png',
        title: 'AADHAAR CARD',
        lines: ['NAME: MEERA JOSHI', 'NO: XXXX XXXX 4821', 'RAMDASPETH, NAGPUR'],
      },
    ],
  },
  {
    id: 306628,
    agent: RAHUL,
    group: 1,
    format: 11,
    name: 'SURESH PATIL',
    locality: 'Manish Nagar',
    bank: 'Sahyadri Co-op Bank',
    address: 'Plot 7, Somalwada, Manish Nagar, Nagpur 440015',
    contact: 'Self 9850012345, Wife 9850054321 OFC/ 0712223344 / 0712223355',
    details: 'Vehicle Loan,Two Wheeler,Loan Amount 1.2 Lakh',
    photos: 2,
    daysAgo: 2,
  },
  {
    id: 317942,
    agent: RAHUL,
    group: 1,
    format: 11,
    name: 'FARHAN QURESHI',
    locality: 'Mahal',
    bank: 'Unity Small Finance',
    address: '1st Floor, Badkas Chowk, Mahal, Nagpur 440032',
    contact: '9812312345 OFC/ 0712277788',
    details: 'Gold Loan,Loan Amount 80000',
    photos: 1,
    daysAgo: 3,
  },
  {
    id: 325519,
    agent: RAHUL,
    group: 2,
    format: 12,
    name: 'KAVITA RAO',
    locality: 'Civil Lines',
    bank: 'Orange City Bank',
    address: 'Deccan Textiles Ltd, 3rd Floor, Nagpur Trade Centre, Civil Lines, Nagpur 440001',
    contact: '9765432109 OFC/ 0712254321',
    details: 'Personal Loan,Designation Accounts Officer,Monthly Salary 52000',
    photos: 2,
    daysAgo: 1,
    docs: [
      {
        kind: 'pdf',
        title: 'Salary Slip - November',
        lines: ['Employee: Kavita Rao', 'Employer: Deccan Textiles Ltd', 'Net pay: Rs. 52,000'],
      },
    ],
  },
  {
    id: 338207,
    agent: RAHUL,
    group: 2,
    format: 12,
    name: 'VIKRAM SINGH THAKUR',
    locality: 'Wardhaman Nagar',
    bank: 'Deccan Housing Finance',
    address: 'Thakur Hardware, Shop 4, Central Avenue, Wardhaman Nagar, Nagpur 440008',
    contact: '9890011223 OFC/ 0712270012',
    details: 'Business Loan,Proprietor,Turnover 60 Lakh,GST 27ABCDE1234F1Z5',
    photos: 3,
    daysAgo: 2,
    docs: [
      {
        kind: 'png',
        title: 'GST CERTIFICATE',
        lines: ['THAKUR HARDWARE', 'GSTIN: 27ABCDE1234F1Z5', 'WARDHAMAN NAGAR'],
      },
      {
        kind: 'png',
        title: 'SHOP LICENCE',
        lines: ['LICENCE NO: NMC/2019/8841', 'VALID TO: 31/03/2027'],
      },
    ],
  },
  {
    id: 342861,
    agent: RAHUL,
    group: 2,
    format: 12,
    name: 'NEHA AGRAWAL',
    locality: 'Hingna',
    bank: 'Sahyadri Co-op Bank',
    address: 'Vidarbha Polymers, Plot B-21, MIDC Hingna, Nagpur 441110',
    contact: '9420012345 OFC/ 0710423344',
    details: 'Home Loan,Designation Production Engineer,Employer Vidarbha Polymers',
    photos: 2,
    daysAgo: 4,
  },
  {
    id: 356704,
    agent: RAHUL,
    group: 3,
    format: 12,
    name: 'ROHIT MEHTA',
    locality: 'Sitabuldi',
    bank: 'Vidarbha Finance',
    address: 'Mehta Associates, Sitabuldi Main Road, Nagpur 440012',
    contact: '9371234567 OFC/ 0712253300',
    details: 'ITR Verification,Assessment Year 2025-26,Income 9.6 Lakh',
    photos: 1,
    daysAgo: 2,
    docs: [
      {
        kind: 'pdf',
        title: 'ITR Acknowledgement',
        lines: [
          'Name: Rohit Mehta',
          'Assessment year: 2025-26',
          'Gross total income: Rs. 9,60,000',
        ],
      },
    ],
  },
  {
    id: 361390,
    agent: RAHUL,
    group: 3,
    format: 11,
    name: 'SANGEETA KULKARNI',
    locality: 'Pratap Nagar',
    bank: 'Orange City Bank',
    address: '22, Pratap Nagar Square, Nagpur 440022',
    contact: '9404567890 OFC/ 0712254321',
    details: 'Property Papers,Sale Deed No 4512/2019,Index II',
    photos: 1,
    daysAgo: 3,
    docs: [
      {
        kind: 'png',
        title: 'SALE DEED',
        lines: ['DEED NO: 4512/2019', 'BUYER: SANGEETA KULKARNI'],
      },
      {
        kind: 'pdf',
        title: 'Index II',
        lines: ['Document no. 4512/2019', 'Property: 22, Pratap Nagar Square, Nagpur'],
      },
    ],
  },
  {
    id: 374025,
    agent: RAHUL,
    group: 3,
    format: 12,
    name: 'AMIT BANSODE',
    locality: 'Itwari',
    bank: 'Unity Small Finance',
    address: 'Bansode Traders, Gandhibagh, Itwari, Nagpur 440002',
    contact: '9970098765 OFC/ 0712276543',
    details: 'Bank Statement,Account 6 Months,Average Balance 85000',
    photos: 0,
    daysAgo: 5,
  },
  {
    id: 402518,
    agent: PRIYA,
    group: 1,
    format: 11,
    name: 'ARJUN MALHOTRA',
    locality: 'Lajpat Nagar',
    bank: 'Deccan Housing Finance',
    address: 'C-114, Lajpat Nagar II, New Delhi 110024',
    contact: '9811012345 OFC/ 1123345566',
    details: 'Home Loan,Loan Amount 60 Lakh',
    photos: 3,
    daysAgo: 1,
    docs: [
      { kind: 'png', title: 'VOTER ID', lines: ['NAME: ARJUN MALHOTRA', 'EPIC: DL/04/123/456789'] },
    ],
  },
  {
    id: 415077,
    agent: PRIYA,
    group: 2,
    format: 12,
    name: 'POOJA BHATIA',
    locality: 'Connaught Place',
    bank: 'Vidarbha Finance',
    address: 'Bhatia Consultants, 5th Floor, Statesman House, Connaught Place, New Delhi 110001',
    contact: '9899123456 OFC/ 1141507700',
    details: 'Personal Loan,Designation Senior Consultant',
    photos: 2,
    daysAgo: 2,
  },
  {
    id: 428833,
    agent: PRIYA,
    group: 3,
    format: 12,
    name: 'DEEPAK CHAUHAN',
    locality: 'Karol Bagh',
    bank: 'Orange City Bank',
    address: '1567, Gurudwara Road, Karol Bagh, New Delhi 110005',
    contact: '9810987654 OFC/ 1125712345',
    details: 'Salary Slip Verification,Employer Metro Logistics',
    photos: 1,
    daysAgo: 1,
    docs: [
      {
        kind: 'pdf',
        title: 'Salary Slip - November',
        lines: ['Employee: Deepak Chauhan', 'Employer: Metro Logistics', 'Net pay: Rs. 38,500'],
      },
    ],
  },
  {
    id: 431460,
    agent: PRIYA,
    group: 1,
    format: 11,
    name: 'RITU SAXENA',
    locality: 'Saket',
    bank: 'Sahyadri Co-op Bank',
    address: 'J-42, Saket, New Delhi 110017',
    contact: '9871234560',
    details: 'Credit Card,Limit 1.5 Lakh',
    photos: 2,
    daysAgo: 3,
  },
  {
    id: 447192,
    agent: null,
    group: 1,
    format: 11,
    name: 'MOHAN DAS',
    locality: 'Koradi',
    bank: 'Vidarbha Finance',
    address: 'Ward 3, Near Mahalaxmi Temple, Koradi, Nagpur 441111',
    contact: '9423123456 OFC/ 0712254321',
    details: 'Home Loan,Loan Amount 18 Lakh',
    photos: 2,
    daysAgo: 0,
  },
];

/**
 * Hashes the one demo password separately for each user, so no hash is shared between rows.
 */
function hashDemoPasswords(password: string, scryptCost: number): Promise<string[]> {
  // The result keeps the order of the joined list whichever hash finishes first. With two agents
  // and two office users, positions 0 and 1 are the agents' and 2 and 3 the office users';
  // demoRows cuts the list at that point, so the two must agree.
  return Promise.all(
    [...DEMO_AGENTS, ...DEMO_OFFICE_USERS].map(() => hashPassword(password, scryptCost)),
  );
}

/** The demo agency's documents, stored, by case. */
async function storeDemoDocuments(blobs: BlobStore): Promise<Map<number, StoredDocument[]>> {
  // Filled with an entry for each case, an empty list included, and keyed by case id so that
  // demoRows can attach the documents.
  const byCase = new Map<number, StoredDocument[]>();
  // Cases are handled one after another, and only the documents of a single case are rendered and
  // stored side by side.
  for (const c of CASES) {
    // Promise.all gives the results back in the order of the table, so a case lists its documents
    // as written there, not by which was stored first.
    const docs = await Promise.all(
      (c.docs ?? []).map((d) =>
        storeDocument(blobs, {
          kind: d.kind,
          title: d.title,
          bytes: renderDocument(d.kind, d.title, d.lines),
        }),
      ),
    );
    byCase.set(c.id, docs);
  }
  return byCase;
}

/**
 * Fills an empty database with the demo agency, once: of two processes that start at once on an
 * empty database, the second finds the agency there and leaves it.
 */
export async function seed(
  store: Store,
  blobs: BlobStore,
  demoPassword: string,
  scryptCost: number,
): Promise<void> {
  // Spares a start on a filled database the hashing and the storing. It does not settle a race
  // between two processes; the answer of seedOnce further down does that.
  if (await storeIsSeeded(store)) return;
  // Done ahead of the database write, so the slow hashing is over before seedOnce is called.
  const hashes = await hashDemoPasswords(demoPassword, scryptCost);
  const docs = await storeDemoDocuments(blobs);
  // Stays false both when seedOnce throws and when it reports that another process was first, so
  // one test in the finally block covers both.
  let done = false;
  try {
    // The rows are built inside the try, so an error in demoRows also leads to the stored
    // documents being dropped.
    done = await seedOnce(store, demoRows(hashes, docs));
  } finally {
    // Without rows that name them these documents would stay in the blob store for good. Only what
    // this call stored is dropped; the documents of a process that won the race are left alone. An
    // error from seedOnce still reaches the caller after this.
    if (!done) await dropDocuments(blobs, [...docs.values()].flat());
  }
}

/** Replaces all data with the demo agency, in one transaction; stored files go with their rows. */
export async function reseed(
  store: Store,
  blobs: BlobStore,
  demoPassword: string,
  scryptCost: number,
): Promise<void> {
  // Hashes and new documents are ready before any old row is touched, so a failure up to here
  // leaves the existing data as it was.
  const hashes = await hashDemoPasswords(demoPassword, scryptCost);
  const docs = await storeDemoDocuments(blobs);
  // Holds the names of the objects whose rows were replaced. It is set whenever the code after the
  // try is reached, since the catch block throws again.
  let gone: Set<string>;
  try {
    // Old files are not deleted in here but after it has returned: if the replacement fails, the
    // old rows are still there and need their files.
    gone = await replaceAll(store, demoRows(hashes, docs));
  } catch (e) {
    // The new rows were not written, so only the documents stored by this call are dropped; the
    // old ones stay.
    await dropDocuments(blobs, [...docs.values()].flat());
    throw e;
  }
  // Only the objects of the rows deleted here: one without a row may be a photo that a running
  // service is still receiving.
  for (const f of gone) await blobs.delete(f);
}

/** The demo office's users, with their password hashes. */
function demoOfficeRows(hashes: string[], today: Date): AgencyRows['officeUsers'] {
  // Expects the hashes already cut to the office users, so that index 0 is the first of them. The
  // spread copies username, name and role under the same names.
  return DEMO_OFFICE_USERS.map((u, i) => ({
    ...u,
    password_hash: hashes[i]!,
    is_demo: 1,
    created_at: today.toISOString(),
  }));
}

/** The demo agency's rows, with its agents' password hashes and its stored documents. */
function demoRows(hashes: string[], docs: Map<number, StoredDocument[]>): AgencyRows {
  // Read once, so that the year in the case numbers and all dates derive from the same instant
  // even if midnight passes while the rows are made.
  const today = new Date();
  // The last SeqNo given out in each format. A format not met yet counts as 0, so its first
  // question gets 1.
  const seqByFormat = new Map<number, number>();
  const questions = QUESTIONS.map((q) => {
    const seq = (seqByFormat.get(q.format) ?? 0) + 1;
    seqByFormat.set(q.format, seq);
    // Gives 1 when the question is asked for outcome o and 0 otherwise; must, below, does the same
    // for required.
    const door = (o: number) => (q.asked.includes(o) ? 1 : 0);
    const must = (o: number) => (q.required.includes(o) ? 1 : 0);
    // IsRequired is 1 as soon as one outcome requires the question, and the columns with a leading
    // R say which. SubFieldId joins the follow-up ids: 103 gives '104,105' with 'Rented' in
    // SubFieldOn, its hidden follow-up 104 gives '0' with 'HD', and the plain 101 gives '0' with
    // 'NA'.
    return {
      FormFieldsId: q.id,
      FormatId: q.format,
      SeqNo: seq,
      FieldName: q.name,
      IsRequired: q.required.length ? 1 : 0,
      DefaultValue: q.choices ?? '',
      DLK: door(1),
      DUL: door(2),
      ENA: door(3),
      ADU: door(4),
      AVT: door(5),
      OGL: door(6),
      RDLK: must(1),
      RDUL: must(2),
      RENA: must(3),
      RADU: must(4),
      RAVT: must(5),
      ROGL: must(6),
      ControlId: q.control,
      CType: CONTROL_TYPES[q.control]!,
      SubFieldId: q.shows ? q.shows.join(',') : '0',
      SubFieldOn: q.hidden ? 'HD' : (q.showOn ?? 'NA'),
    };
  });
  // CaseMainId is the year and a running number joined as text and read back as a number: in 2026
  // the first case gets 20261001 and the fifteenth 20261015. Dates go back by whole days of
  // 86,400,000 ms, so daysAgo 2 means 172,800,000 ms earlier; FIAddedOn and added_at are two forms
  // of that same moment. Localities are numbered from 1.
  return {
    agency: { id: 1, name: AGENCY_NAME, notice: DEMO_NOTICE, config_version: 1 },
    agents: DEMO_AGENTS.map((a, i) => ({
      username: a.username,
      name: a.name,
      mobile_no: a.mobile,
      password_hash: hashes[i]!,
      is_demo: 1,
    })),
    officeUsers: demoOfficeRows(hashes.slice(DEMO_AGENTS.length), today),
    outcomes: OUTCOMES.map(([FITypesId, SeqNo, FITypesName, Icon]) => ({
      FITypesId,
      SeqNo,
      FITypesName,
      Icon,
    })),
    formats: FORMATS.map(([FormatId, FormatName]) => ({ FormatId, FormatName })),
    questions,
    localities: LOCALITIES.map(([name, city, state, pin, lat, lng], i) => ({
      id: i + 1,
      name,
      city,
      state,
      pin,
      lat,
      lng,
    })),
    cases: CASES.map((c, i) => ({
      CaseDocumentId: c.id,
      CaseMainId: Number(`${today.getFullYear()}${String(1001 + i)}`),
      FormatId: c.format,
      FIGroupId: c.group,
      RemarkName: c.name,
      LocationName: c.locality,
      BankName: c.bank,
      VisitPoint: c.address,
      ContactNo: c.contact,
      DocumentNo: c.details,
      IsPhoto: c.photos,
      FIAddedOn: addedOnText(new Date(today.getTime() - c.daysAgo * 86_400_000)),
      added_at: new Date(today.getTime() - c.daysAgo * 86_400_000).toISOString(),
      agent: c.agent,
      documents: docs.get(c.id) ?? [],
    })),
  };
}
