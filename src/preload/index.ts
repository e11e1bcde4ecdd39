// The page-side bridge object arrives with the desktop shell; until then the page imports this empty module.
