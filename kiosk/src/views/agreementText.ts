// The privacy statement shown on the agreement screen before the kiosk is first used.
// It is content shipped with the app: plain data, drawn by the agreement view.

/** A link inside a paragraph. */
export interface LinkRun {
  readonly text: string;
  readonly href: string;
}

/** A paragraph: text runs and links, drawn in order on one justified block. */
export type Paragraph = readonly (string | LinkRun)[];

/** One headed section of the statement. */
export interface AgreementSection {
  readonly heading: string;
  readonly paragraphs: readonly Paragraph[];
}

/** Where the maker's support team reads its mail. */
export const supportMailAddress = "support@brimwick.example";

/** The full privacy and security document on the maker's web site. */
export const privacyDocumentUrl = "https://www.brimwick.example/privacy-security";

const supportLink: LinkRun = { text: supportMailAddress, href: `mailto:${supportMailAddress}` };
const privacyLink: LinkRun = { text: "Brimwick Privacy and Security", href: privacyDocumentUrl };

/** The bold title line above the sections. */
export const agreementTitle = "Brimwick Client Privacy Statement";

/** The statement's sections, in reading order. */
export const agreementSections: readonly AgreementSection[] = [
  {
    heading: "Protecting Your Information",
    paragraphs: [
      [
        "Brimwick Client is a time-and-attendance kiosk. A business signs in on a shared phone or tablet at one of its work sites, and the employees of that site use it to identify themselves, record when they start and stop work and breaks, and read their hours, tasks, alerts and messages.",
      ],
      [
        'In this statement, "we" means Brimwick, which makes this app and runs the workforce service it talks to. "The business" means the employer whose account is signed in on the kiosk. "You" means anyone who uses the kiosk, whether on behalf of the business or as one of its employees.',
      ],
      [
        "The working records themselves, such as punches, timesheets, tasks and messages, are kept by the workforce service on behalf of the business. The kiosk keeps only the small amount of information it needs to start up and to work when the connection drops, and this statement says exactly what that is.",
      ],
      [
        'Please read this statement before you tap "I Accept". The full privacy and security document is available at ',
        privacyLink,
        ". If anything here is unclear, write to us at ",
        supportLink,
        ".",
      ],
    ],
  },
  {
    heading: "Information We Collect",
    paragraphs: [
      [
        "We collect only what the kiosk needs to identify employees, record their working time and show them their own records. We do not use the kiosk to collect information for advertising, and the app contains no advertising or third-party tracking tools.",
      ],
      [
        "The information falls into two groups: personal information about the business and its employees, and data about how the kiosk is used. Both are described in the sections that follow.",
      ],
      [
        "Some of this information is kept on the kiosk itself; most of it is sent to the workforce service and kept there. Where a piece of information is kept on the kiosk, we say so.",
      ],
    ],
  },
  {
    heading: "Personal Information",
    paragraphs: [
      [
        "Business sign-in: when the business signs in, the kiosk keeps the access token the service issues, together with the account's user name, first name and logo, so that it stays signed in between restarts. It does not keep the business's password; that password is checked by the service each time it is asked for.",
      ],
      [
        "Work location: the kiosk keeps the work location chosen for it and the list of the business's locations last received from the service.",
      ],
      [
        "Employee roster: the kiosk keeps the last list of employees at its location that it received from the service, with their names, user names, location and profile photo address. Before the list is saved, each employee's password is replaced by a salted one-way digest, so the kiosk never stores a password in readable form.",
      ],
      [
        "Face photos: when an employee identifies by face, the kiosk takes one photo with the front camera and sends it to the workforce service, which compares it with the face enrolled for that employee. When the business enrols an employee's face, the photo comes from the camera or, if chosen, from the device's photo library, and is sent to the service in the same way.",
      ],
      [
        "Punches and working time: each clock-in, clock-out, break start and break end is sent to the service with the time and the kiosk's work location. The hours, timesheet reports, tasks, alerts and messages an employee sees are read from the service while the employee is using the kiosk.",
      ],
      [
        "Messages: anything an employee writes to the business through the kiosk is sent to the service and kept there as part of the business's records.",
      ],
    ],
  },
  {
    heading: "Online or Mobile Activity Data",
    paragraphs: [
      [
        "Every request the kiosk sends to the service names the kind of device it runs on and carries a fixed device label. The kiosk does not read the device's hardware identifiers, phone number or contacts.",
      ],
      [
        "The kiosk does not use satellite positioning. The work location it reports with a punch is the location the business chose for it, not a position measured by the device.",
      ],
      [
        "On the device the kiosk also remembers a few settings: that this statement was accepted, the colour theme, the employee chosen last and the screen of the employee portal to open next. It also keeps the last answer to its start-up check, so that it can start without a connection.",
      ],
      [
        "When a request fails, the app writes one line to the device's log with the address it called and the status it received. It never writes the contents of a request, such as passwords, photos or tokens, to the log.",
      ],
      [
        "Like any internet service, the workforce service may record technical details of the requests it receives, such as their time and network address, to keep the service running and secure.",
      ],
    ],
  },
  {
    heading: "How We Collect Information",
    paragraphs: [
      [
        "We collect information only through what you do on the kiosk: signing in, choosing a location, choosing your name, having your photo taken, typing a password, punching in or out, ticking off tasks and sending messages.",
      ],
      [
        "The roster, location list, reports, tasks, alerts and messages come from the workforce service, where the business maintains them.",
      ],
      [
        "The camera is used only when you are about to identify by face or when the business enrols a face, and only after you have chosen a name on the screen. The kiosk does not film or photograph anyone at any other time.",
      ],
      [
        "The photo library is opened only during face enrolment, and only if the business chooses a picture from it. Access to it is optional.",
      ],
      ["Photos are sent to the service as soon as they are taken. The kiosk does not save them in its own storage."],
    ],
  },
  {
    heading: "How We Use Information",
    paragraphs: [
      [
        "To identify employees: a face photo is compared with the enrolled face by the workforce service, and a typed password is compared on the kiosk with the salted digest in the stored roster.",
      ],
      ["To record working time: punches are stored by the service for the business, which uses them for timesheets, attendance and pay."],
      [
        "To show employees their own records: the day's hours, timesheet reports, tasks, alerts and messages are fetched for the employee who has identified, and for no one else.",
      ],
      [
        "To keep the kiosk working: the stored sign-in, location, roster and start-up answer let the kiosk start, and let employees identify by password, when the service cannot be reached for a while.",
      ],
      ["To support the business: when the business asks us for help, we may look at its records on the service to solve the problem."],
      [
        "We do not sell personal information, and we do not use face photos for any purpose other than identifying and enrolling employees of the business.",
      ],
    ],
  },
  {
    heading: "Managing Your Preferences",
    paragraphs: [
      [
        "You can refuse the kiosk access to the camera or the photo library in the device's settings. Without the camera, employees identify with their password instead.",
      ],
      [
        "If face verification does not recognise you, or you prefer not to be photographed, you can identify with your password. Whether face verification is used at a site is decided by the business; please speak to it if you have concerns.",
      ],
      [
        "The business can change the kiosk's colour theme and its work location from the side menu. Signing out and enrolling faces require the business's password.",
      ],
      [
        "Accepting this statement is remembered on this device until the app is removed. Removing the app deletes everything it stored on the device.",
      ],
    ],
  },
  {
    heading: "Updating Your Information",
    paragraphs: [
      [
        "The kiosk does not change employee details. Names, passwords, locations and profile photos are maintained by the business on the workforce service.",
      ],
      [
        "If your details are wrong, or a punch was recorded in error, please ask the business to correct it. The business can also ask us to help at ",
        supportLink,
        ".",
      ],
      [
        "After a change on the service, the kiosk picks up the new roster the next time the employee list is opened with a working connection. Until then, a password changed on the service may not yet work on the kiosk.",
      ],
      ["If your face has changed or verification often fails, the business can enrol a new photo for you from the kiosk."],
    ],
  },
  {
    heading: "Links to Other Sites",
    paragraphs: [
      [
        "The kiosk can open a few outside pages, such as the full privacy document, the legal terms and the page for resetting the business's password. They open in the device's browser, outside the kiosk.",
      ],
      [
        "Pages we publish are covered by our own privacy document at ",
        privacyLink,
        ". Any other site you reach from there has its own practices, which we do not control.",
      ],
      ["On a shared kiosk, remember to close the browser when you are done so the next person does not see what you opened."],
    ],
  },
  {
    heading: "Information Security",
    paragraphs: [
      ["The kiosk talks to the workforce service only over encrypted HTTPS connections."],
      [
        "Information the kiosk stores is kept in the app's private storage on the device, which other apps cannot read. Employee passwords are stored only as salted one-way digests, and the business's password is not stored at all.",
      ],
      [
        "Because the kiosk is shared, the business should keep the device in a place it supervises, lock it to this app where possible, and sign out from the side menu before the device is retired or handed on. If the device is lost or stolen, the business should change its password and tell us at ",
        supportLink,
        ".",
      ],
      [
        "Employees should type their password out of sight of others and should never share it. A punch recorded under your name is treated as yours.",
      ],
      [
        "No system is perfectly secure. If you believe information handled by the kiosk has been exposed, please tell the business and write to us straight away.",
      ],
    ],
  },
  {
    heading: "Changes to This Statement",
    paragraphs: [
      [
        "We may update this statement when the app or the service changes, or when the law requires it. A new version of the app carries the current statement.",
      ],
      [
        "The kiosk asks for acceptance once per device and does not show this screen again, so the latest version is always available at ",
        privacyLink,
        ".",
      ],
      ["If a change affects how face photos or punches are used, we will tell the business before the change takes effect."],
    ],
  },
  {
    heading: "Reporting Fraud",
    paragraphs: [
      [
        "If you suspect that someone is punching in or out for another person, is using another person's password, or has tampered with the kiosk, please tell the business.",
      ],
      [
        "If you believe someone has misused the business's account or the workforce service, report it to us at ",
        supportLink,
        " with the time, the work location and what you saw.",
      ],
      ["We will never ask you for your password or for a photo of your face by telephone, text message or e-mail."],
    ],
  },
  {
    heading: "Suspicious E-mail",
    paragraphs: [
      [
        "Be wary of any e-mail that claims to come from Brimwick and asks you to sign in, confirm a password, or open an attachment. Do not reply to it, and do not open its links or attachments.",
      ],
      [
        "Forward the suspicious message to ",
        supportLink,
        ", then delete it. If you have already entered a password, ask the business to change it at once.",
      ],
      [
        "Genuine messages from us never ask for passwords, and always point to pages under our own web site, as described at ",
        privacyLink,
        ".",
      ],
    ],
  },
];
