// Stock icons of the home screen, from the Ionicons set.
export { albums as workspacesIcon, search as searchIcon, close as closeIcon } from 'ionicons/icons';
