// Names in the sample project's starter scene that the page's sample guide
// looks for to offer its steps.

/** The name of the sample's title label. */
export const TRIAL_TITLE = "trial_title";

/** The name of the sample's fan toggle. */
export const TRIAL_FAN = "fan";
