/** A demo folder: sub-folders, and the documents it holds (each a topic with a few key points). */
export interface DemoFolder {
  /**
   * Becomes a directory name in writeFolder, so it must be a single path component; a slash in it
   * would nest directories. Two siblings with the same name would share one directory, because the
   * recursive mkdir accepts a directory that exists. At the top level the name is also the
   * subject: it is passed unchanged down the whole branch, printed in capitals on every cover and
   * worked into the notes. markLegacyDemoRoots finds older demo roots by this exact name, so after
   * a rename a root stored under the former name is no longer matched.
   */
  name: string;
  /**
   * Missing counts as empty, both when writeFolder walks the tree and when demoTitles collects its
   * titles, and that is where the recursion ends. writeFolder makes the folder's own directory
   * first, then its documents, then its sub-folders one after another. A folder with neither
   * member, such as "Statistics" or "Past Papers", therefore still reaches the import, as an empty
   * directory. Sub-folders inherit the subject of the top folder, not the name of their parent:
   * "Triangles" is rendered with "Mathematics", not "Geometry".
   */
  folders?: DemoFolder[];
  /**
   * Each entry becomes one PDF named after its title, placed beside the directories of the
   * sub-folders, so a folder may have both members, as "Calculus" does. Titles must differ within
   * a folder, since a second file of the same name overwrites the first. The array order decides
   * only the order of writing: importFolder is handed the directory and not this tree, so a
   * position in the array is not passed on to it.
   */
  documents?: DemoDocument[];
}

/**
 * Everything renderDemoPdf needs besides the subject. The notes are not stored anywhere:
 * noteParagraphs builds them from the title and the points around fixed sentences, so editing
 * either one changes the rendered file. Rendering must depend on nothing that varies between runs,
 * or a repeated demo import would see different bytes. The page total includes the cover: the
 * handbook's 300 gives one cover and 299 pages of notes, numbered from "2 / 300" to "300 / 300".
 */
export interface DemoDocument {
  /**
   * Serves as file name, PDF title, heading of every page and, in lower case, as part of the
   * notes. It must hold no slash, or the file path would point into a directory that writeFolder
   * does not make for it. Without a page count it also sets the length: for the title "A", seedOf
   * gives 7 * 31 + 65 = 282, 282 % 11 is 7, and the document gets 2 + 7 = 9 pages. A rename can
   * thus change the length, and markLegacyDemoRoots skips a root that still holds the former
   * title.
   */
  title: string;
  /**
   * Needs at least one entry, because noteParagraphs picks by remainder of the array's length.
   * Each page of notes uses three picks starting at its page number: with three points, page 2
   * takes indexes 2, 0, 1 and page 3 takes 0, 1, 2. Fewer than three points repeat within a page;
   * with more, a page shows just three of them. Keep them short: long text is wrapped to the page
   * width, but drawLines keeps moving down and does not start a new page.
   */
  points: string[];
  /** Pages of notes after the title page; chosen from the title when missing. */
  pages?: number;
}

/**
 * Builds a folder around a single document of the same name, so topic('Limits', ...) ends up as
 * Limits/Limits.pdf below its parent. The remaining arguments become the points in the order
 * given; the signature also accepts none, so the compiler does not enforce the one point that
 * rendering needs. No page count is set here, which leaves the length to the title. A document
 * that needs a fixed length, or that sits beside sub-folders, is written out as a literal, like
 * "Complete Revision Handbook" and "Calculus Overview".
 */
const topic = (title: string, ...points: string[]): DemoFolder => ({ name: title, documents: [{ title, points }] });

/**
 * Subject > area > topic. The app opens the document of a level that holds one and nothing else,
 * so each topic folder holds one; "Calculus" and "Electricity" hold topics and an overview.
 */
export const DEMO_TREE: DemoFolder[] = [
  {
    name: 'Mathematics',
    folders: [
      {
        name: 'Algebra',
        folders: [
          topic(
            'Linear Equations',
            'Do the same operation to both sides to keep the equation balanced.',
            'Collect the unknown on one side and the numbers on the other.',
            'Check a solution by substituting it into the original equation.',
          ),
          topic(
            'Quadratic Equations',
            'A quadratic can be solved by factorising, completing the square or the formula.',
            'The discriminant b^2 - 4ac tells how many real roots there are.',
            'The graph of a quadratic is a parabola symmetric about x = -b / 2a.',
          ),
          topic(
            'Polynomials',
            'The degree of a polynomial is its highest power of x.',
            'The factor theorem: (x - a) is a factor when p(a) = 0.',
            'Long division of polynomials works like long division of numbers.',
          ),
          topic(
            'Inequalities',
            'Multiplying or dividing by a negative number reverses the inequality sign.',
            'Show solution sets on a number line with open and closed circles.',
            'For quadratic inequalities sketch the graph and read off the regions.',
          ),
        ],
      },
      {
        name: 'Geometry',
        folders: [
          topic(
            'Triangles',
            'The angles of a triangle add up to 180 degrees.',
            "Pythagoras' theorem: a^2 + b^2 = c^2 in a right-angled triangle.",
            'Similar triangles have equal angles and proportional sides.',
          ),
          topic(
            'Circles',
            'The angle at the centre is twice the angle at the circumference.',
            'A tangent meets the radius at a right angle.',
            'Angles in the same segment are equal.',
          ),
          topic(
            'Vectors',
            'A vector has both a size and a direction.',
            'Add vectors nose to tail; the result is the resultant.',
            'Parallel vectors are multiples of one another.',
          ),
        ],
      },
      {
        name: 'Calculus',
        folders: [
          topic(
            'Limits',
            'A limit describes the value a function approaches, not the value it takes.',
            'Factorise and cancel before substituting when you meet 0 / 0.',
            'One-sided limits must agree for the limit to exist.',
          ),
          topic(
            'Differentiation',
            'The derivative is the gradient of the tangent at a point.',
            'Power rule: the derivative of x^n is n x^(n-1).',
            'Stationary points are where the derivative equals zero.',
          ),
          topic(
            'Integration',
            'Integration is the reverse of differentiation; remember the constant.',
            'A definite integral gives the signed area under a curve.',
            'Substitution undoes the chain rule.',
          ),
        ],
        documents: [
          {
            title: 'Calculus Overview',
            points: [
              'Calculus studies change (derivatives) and accumulation (integrals).',
              'The fundamental theorem links the two.',
              'Most exam questions combine a derivative with an interpretation.',
            ],
          },
        ],
      },
      { name: 'Statistics' },
    ],
  },
  {
    name: 'Physics',
    folders: [
      {
        name: 'Mechanics',
        folders: [
          topic(
            'Kinematics',
            'Velocity is the rate of change of displacement.',
            'The equations of motion hold only for constant acceleration.',
            'The area under a velocity-time graph is the displacement.',
          ),
          topic(
            "Newton's Laws of Motion",
            'An object stays at rest or moves steadily unless a resultant force acts.',
            'Resultant force equals mass times acceleration.',
            'Every force has an equal and opposite partner on another body.',
          ),
          topic(
            'Work, Energy and Power',
            'Work done equals force times distance moved in the direction of the force.',
            'Energy is conserved; it only changes form.',
            'Power is the rate of doing work, measured in watts.',
          ),
          topic(
            'Momentum',
            'Momentum is mass times velocity and is a vector.',
            'Total momentum is conserved when no external force acts.',
            'Impulse equals the change in momentum.',
          ),
        ],
      },
      {
        name: 'Electricity',
        folders: [
          topic(
            'Current and Voltage',
            'Current is the rate of flow of charge.',
            'Voltage is the energy transferred per unit charge.',
            'In a series circuit the current is the same everywhere.',
          ),
          topic(
            'Resistance',
            "Ohm's law: V = I × R for an ohmic conductor at constant temperature.",
            'Resistances in series add; in parallel their reciprocals add.',
            'A filament lamp heats up, so its resistance rises.',
          ),
        ],
        documents: [
          {
            title: 'Circuit Symbols',
            points: [
              'Learn the symbols for cell, battery, lamp, resistor and diode.',
              'Ammeters go in series, voltmeters in parallel.',
              'Draw circuits with a ruler and straight wires.',
            ],
          },
        ],
      },
      {
        name: 'Waves and Optics',
        folders: [
          topic(
            'Wave Properties',
            'Wave speed equals frequency times wavelength.',
            'Transverse waves oscillate at right angles to the direction of travel.',
            'Amplitude is measured from the rest position.',
          ),
          topic(
            'Reflection and Refraction',
            'The angle of incidence equals the angle of reflection.',
            'Light bends towards the normal when it slows down.',
            'Total internal reflection needs an angle above the critical angle.',
          ),
        ],
      },
      { name: 'Past Papers' },
    ],
  },
  {
    name: 'Chemistry',
    folders: [
      topic(
        'Atomic Structure',
        'Atoms contain protons, neutrons and electrons.',
        'Isotopes have the same number of protons but different neutrons.',
        'Electrons fill shells from the innermost outwards.',
      ),
      {
        name: 'Organic Chemistry',
        folders: [
          topic(
            'Alkanes and Alkenes',
            'Alkanes are saturated; alkenes contain a carbon-carbon double bond.',
            'Bromine water turns colourless with an alkene.',
            'Cracking breaks long alkanes into shorter, more useful ones.',
          ),
          topic(
            'Functional Groups',
            'A functional group decides how a molecule reacts.',
            'Alcohols contain -OH; carboxylic acids contain -COOH.',
            'Name the longest carbon chain first.',
          ),
        ],
      },
      {
        name: 'Chemical Reactions',
        folders: [
          topic(
            'Rates of Reaction',
            'Rate rises with temperature, concentration, surface area and catalysts.',
            'Collision theory: particles must collide with enough energy.',
            'Measure rate by gas volume or mass loss over time.',
          ),
          topic(
            'Equilibrium',
            'At equilibrium the forward and backward rates are equal.',
            'Le Chatelier: a system shifts to oppose a change.',
            'A catalyst does not move the position of equilibrium.',
          ),
          topic(
            'Acids and Bases',
            'Acids release hydrogen ions in water.',
            'pH below 7 is acidic, above 7 alkaline.',
            'Neutralisation makes a salt and water.',
          ),
        ],
      },
    ],
  },
  {
    name: 'Biology',
    folders: [
      topic(
        'Cell Biology',
        'Animal and plant cells share a nucleus, cytoplasm and membrane.',
        'Plant cells also have a cell wall, chloroplasts and a vacuole.',
        'Diffusion moves particles from high to low concentration.',
      ),
      topic(
        'Genetics',
        'Genes are sections of DNA that code for proteins.',
        'Dominant alleles show even when only one copy is present.',
        'Use a Punnett square to predict offspring ratios.',
      ),
      topic(
        'Ecology',
        'Food chains start with a producer.',
        'Energy is lost at each trophic level.',
        'Biodiversity makes ecosystems more stable.',
      ),
      {
        name: 'Human Physiology',
        folders: [
          topic(
            'Circulatory System',
            'The heart is a double pump: lungs and body.',
            'Arteries carry blood away from the heart at high pressure.',
            'Capillaries exchange substances with the tissues.',
          ),
          topic(
            'Nervous System',
            'Receptors detect stimuli; effectors respond.',
            'A reflex arc bypasses conscious thought.',
            'Synapses pass signals with chemical transmitters.',
          ),
        ],
      },
    ],
  },
  {
    name: 'History',
    folders: [
      topic(
        'Ancient Civilisations',
        'Rivers made early farming and cities possible.',
        'Writing began as a way of keeping records.',
        'Compare sources for their purpose and reliability.',
      ),
      topic(
        'The Industrial Revolution',
        'Steam power changed where and how goods were made.',
        'Towns grew quickly, often with poor living conditions.',
        'Railways cut journey times and linked markets.',
      ),
      {
        name: 'The Twentieth Century',
        folders: [
          topic(
            'The First World War',
            'Alliances turned a regional crisis into a wide war.',
            'Trench warfare led to long stalemates on the Western Front.',
            'The peace settlement left many grievances.',
          ),
          topic(
            'The Cold War',
            'Rivalry between two superpowers without direct war between them.',
            'Crises over Berlin and Cuba raised the risk of conflict.',
            'Arms control treaties slowly reduced tension.',
          ),
        ],
      },
    ],
  },
  {
    name: 'Languages',
    folders: [
      {
        name: 'English',
        folders: [
          topic(
            'Grammar',
            'A sentence needs a subject and a main verb.',
            'Use a semicolon to join two closely related sentences.',
            'Keep tenses consistent within a paragraph.',
          ),
          topic(
            'Essay Writing',
            'Plan: introduction, three developed points, conclusion.',
            'Each paragraph opens with a clear topic sentence.',
            'Support every claim with evidence and explain it.',
          ),
        ],
      },
      {
        name: 'French',
        folders: [
          topic(
            'Vocabulary',
            'Learn nouns together with their gender.',
            'Group words by theme: school, family, travel.',
            'Review new words after one day, three days and a week.',
          ),
          topic(
            'Verb Conjugation',
            'Regular -er verbs: je parle, tu parles, il parle.',
            'Être and avoir are the two auxiliary verbs.',
            'The passé composé uses an auxiliary and a past participle.',
          ),
        ],
      },
    ],
  },
  {
    name: 'Exam Preparation',
    documents: [
      {
        title: 'Complete Revision Handbook',
        pages: 300,
        points: [
          'Start revising early and spread sessions out.',
          'Test yourself instead of rereading.',
          'Sleep well before the exam.',
        ],
      },
    ],
  },
];
