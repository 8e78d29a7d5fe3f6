// The message catalogue: every text the app shows, by key. Each language supplies all of them.
export interface L10n {
  /** Texts built around one argument. */
  readonly levelUpContent: (level: string) => string;
  readonly reflectionFromCharacter: (name: string) => string;
  /** `names` arrive already joined by the caller. */
  readonly dailyTopicDialogContent: (names: string) => string;
  readonly chatCantShowRewardDialogContent1: (seconds: number) => string;
  readonly chatCantShowRewardDialogContent2: (minutes: number) => string;
  readonly cardDetailsTitle: string;
  readonly cardDetailsFirstMessage: string;
  readonly cardDetailsAlternateGreetings: string;
  readonly cardDetailsGreetingLabel: (n: number) => string;
  readonly cardDetailsAddGreeting: string;
  readonly cardDetailsRemove: string;
  readonly cardDetailsMoveUp: string;
  readonly cardDetailsMoveDown: string;
  readonly cardDetailsLorebook: string;
  readonly cardDetailsLoreEntryLabel: (n: number) => string;
  readonly cardDetailsLoreKeys: string;
  readonly cardDetailsLoreContent: string;
  readonly cardDetailsLoreEnabled: string;
  readonly cardDetailsAddLoreEntry: string;
  readonly cardDetailsCreatorNotes: string;
  readonly cardDetailsTags: string;
  readonly cardDetailsCreator: string;
  readonly cardDetailsVersion: string;
  readonly chatEmptyInvitation: (name: string) => string;
  /** What "Try it" says in the chosen voice. */
  readonly voiceSampleLine: (name: string) => string;
  readonly voiceReadAloudLabel: string;
  readonly voiceStopReadingLabel: string;
  readonly voiceReadingAloudAnnouncement: (name: string) => string;
  readonly voiceReadingStoppedAnnouncement: string;
  /** The per-chat switch: each new reply is read aloud when it is complete. */
  readonly voiceAutoReadLabel: string;
  /** Said when the switch is turned on or off from the chat's menu. */
  readonly voiceAutoReadOnAnnouncement: string;
  readonly voiceAutoReadOffAnnouncement: string;
  readonly voiceMicLabel: string;
  readonly voiceMicStopLabel: string;
  readonly voiceListeningAnnouncement: string;
  readonly voiceListeningStoppedAnnouncement: string;
  readonly voiceMicUnavailable: string;
  readonly voiceMicDenied: string;
  readonly voiceMicNoSpeech: string;
  readonly voiceMicFailed: string;
  readonly voiceSettingTitle: string;
  readonly voiceSettingVoiceLabel: string;
  readonly voiceSettingDefault: string;
  readonly voiceSettingPitch: string;
  readonly voiceSettingRate: string;
  readonly voiceSettingTry: string;
  readonly voiceSettingUnavailable: string;
  readonly reflectionArrivedContent: (name: string) => string;
  /** The accessible name of the count of liked replies in the chat's header. */
  readonly chatLikedRepliesLabel: (count: number) => string;

  /** The notice shown instead of the app while an operator has suspended the account. */
  readonly accountSuspendedDescription: string;
  readonly accountSuspendedLogoutButton: string;
  readonly accountSuspendedRetryButton: string;
  readonly accountSuspendedTitle: string;
  readonly appName: string;
  readonly authentificationError: string;
  readonly automaticOutputHeader: string;
  readonly badReviewTitle: string;
  readonly calendarEmptyMonth: string;
  readonly calendarTitle: string;
  readonly characterInfoGeneratedFailure: string;
  readonly characterInfoGeneratedSuccess: string;
  readonly characterListAddButtonLabel: string;
  readonly characterListDialogEdit: string;
  readonly characterListDialogTolk: string;
  readonly characterListFetchErrorMessage: string;
  readonly characterListImport: string;
  readonly characterListImportAssetsNotKeptNote: string;
  readonly characterListImportDamagedMessage: string;
  readonly characterListImportNewerVersionNote: string;
  readonly characterListImportNoCardMessage: string;
  readonly characterListImportNotCardMessage: string;
  readonly characterListImportTooLargeMessage: string;
  readonly characterListImportUnsafeArchiveMessage: string;
  readonly characterListImportUnsupportedMessage: string;
  readonly characterListImportV3DamagedNote: string;
  readonly characterListNoCharacter: string;
  readonly characterSettingAppearance: string;
  readonly characterSettingFirstPersonPronoun: string;
  readonly characterSettingGender: string;
  readonly characterSettingGoal: string;
  readonly characterSettingHobbiesSkills: string;
  readonly characterSettingPersonality: string;
  readonly characterSettingRelationships: string;
  readonly characterSettingRoleInWork: string;
  readonly characterSettingSpecialAbilitiesSkills: string;
  readonly characterSettingToneOfVoice: string;
  readonly characterSettingTopicsGoodAtBadAt: string;
  readonly characterSettingValues: string;
  readonly characterSettingWorkGenre: string;
  readonly characterSettingWorkTitle: string;
  readonly characterSettingWorldSetting: string;
  readonly chatAvaterButtonLabel: string;
  readonly chatCantShowRewardDialogTitle: string;
  readonly chatDiamondBalanceLabel: string;
  /** The accessible name of a busy spinner. */
  readonly loadingLabel: string;
  readonly chatErrorSnackbarMessage: string;
  /** Under a message on its way to the server. */
  readonly chatMessageSending: string;
  /** Under a message the server could not take; tapping it sends it again. */
  readonly chatMessageNotSent: string;
  /** The accessible name of that retry. */
  readonly chatSendAgainLabel: string;
  /** On a character reply: another answer to the same turn. */
  readonly chatRegenerateLabel: string;
  /** The accessible name of a reply's "2 / 2" pager and its two controls. */
  readonly chatAnswersLabel: string;
  readonly chatPreviousAnswerLabel: string;
  readonly chatNextAnswerLabel: string;
  readonly chatRegenerateErrorMessage: string;
  /** The thumbs on a character reply. */
  readonly chatGoodReplyLabel: string;
  readonly chatBadReplyLabel: string;
  /** After a bad rating, with a regeneration at hand. */
  readonly chatBadReplyOffer: string;
  /** On the user's newest message: rewrite it and have it answered anew. */
  readonly chatEditLabel: string;
  readonly chatEditDialogTitle: string;
  readonly chatEditDialogSave: string;
  readonly chatEditErrorMessage: string;
  /** On any message; the bar after it offers to bring the message back. */
  readonly chatDeleteLabel: string;
  readonly chatMessageDeleted: string;
  readonly chatUndoLabel: string;
  readonly chatDeleteErrorMessage: string;
  /** On any message: keep it as a note the character remembers about the user. */
  readonly chatRememberLabel: string;
  readonly chatRememberedMessage: string;
  /** The chat header's way to the memory screen, and that screen's title. */
  readonly chatMemoryLabel: string;
  readonly memoryDescription: string;
  readonly memoryEmpty: string;
  readonly memoryAddPlaceholder: string;
  readonly memoryAddLabel: string;
  readonly memoryEditTitle: string;
  readonly memoryFullMessage: string;
  readonly memoryErrorMessage: string;
  /** Offered when a fresh conversation starts: the old one summed up into notes. */
  readonly condenseOfferTitle: string;
  readonly condenseOfferContent: string;
  readonly condenseOfferAccept: string;
  readonly condenseOfferDecline: string;
  readonly condenseNotesTitle: string;
  readonly condenseKeepLabel: string;
  readonly condenseErrorMessage: string;
  readonly chatFetchErrorMessage: string;
  readonly chatIncreasePointButtonLabel: string;
  readonly chatInputLabel: string;
  readonly chatMessageListLabel: string;
  readonly chatModeButtonContent: string;
  readonly chatModeButtonTitle: string;
  /** Shown for a reply that failed, in place of the text stored with it. */
  readonly chatReplyErrorMessage: string;
  readonly chatRefreshButtonLabel: string;
  readonly chatReportButtonLabel: string;
  readonly chatRewardDialogContent1: string;
  readonly chatRewardDialogContent2: string;
  readonly chatRewardDialogTitle1: string;
  readonly chatRewardDialogTitle2: string;
  readonly chatSearchLabel: string;
  /** Looks further back, loading older messages when needed. */
  readonly chatSearchPreviousLabel: string;
  readonly chatSearchNextLabel: string;
  readonly chatSearchNoMatches: string;
  /** No match among the loaded messages while older ones can still be loaded. */
  readonly chatSearchNoLoadedMatches: string;
  readonly chatSendButtonLabel: string;
  /** In place of Send while a reply is written. */
  readonly chatStopButtonLabel: string;
  readonly chatTypingIndicatorLabel: string;
  readonly clearMessageDialogContent: string;
  /** Said under the refresh question: what refreshing does to the screen. */
  readonly clearMessageDialogLeaveNote: string;
  readonly clearMessageDialogTitle: string;
  readonly createCharacterDeleteDialogContent: string;
  readonly createCharacterDeleteDialogTitle: string;
  readonly createCharacterDeleteErrorSnackbarMessage: string;
  readonly createCharacterExport: string;
  readonly createCharacterExportCancel: string;
  readonly createCharacterExportCharx: string;
  readonly createCharacterExportFailedMessage: string;
  readonly createCharacterExportJson: string;
  readonly createCharacterExportPng: string;
  readonly createCharacterExportUnsavedNote: string;
  readonly createCharacterFetchCharacterErrorMessage: string;
  readonly createCharacterHint1: string;
  readonly createCharacterHint2: string;
  readonly createCharacterHint3: string;
  readonly createCharacterHint4: string;
  readonly createCharacterHint5: string;
  readonly createCharacterHint6: string;
  readonly createCharacterInvalidNameError: string;
  readonly createCharacterLoadingMessage: string;
  readonly createCharacterNameMessage: string;
  readonly createCharacterOverLimitHint: string;
  readonly createCharacterPictureButtonLabel: string;
  readonly createCharacterPopDialogCancelText: string;
  readonly createCharacterPopDialogContent: string;
  readonly createCharacterPopDialogOkText: string;
  readonly createCharacterPopDialogTitle: string;
  readonly createCharacterRegisterErrorSnackbarMessage: string;
  readonly createCharacterRegisterSnackbarMessage: string;
  readonly createCharacterRegisterText: string;
  readonly createCharacterUpdateText: string;
  readonly customerProfileAppbarTitle: string;
  readonly customerProfileBirthdayNotSet: string;
  readonly customerProfileBirthdayPickerTitle: string;
  readonly customerProfileCreateAppbarTitle: string;
  readonly customerProfileCreateSubmitButtonTitle: string;
  readonly customerProfileErrorCreateMessage: string;
  readonly customerProfileErrorUpdateMessage: string;
  readonly customerProfileInValidMessage: string;
  readonly customerProfileLevelInfoTitle: string;
  readonly customerProfileLevelPrefix: string;
  readonly customerProfileLoadingTitle: string;
  readonly customerProfileNameFormFieldHintText: string;
  readonly customerProfileNameFormFieldLabel: string;
  readonly customerProfilePointInfoTitle: string;
  readonly customerProfileSuccessCreateMessage: string;
  readonly customerProfileSuccessUpdateMessage: string;
  readonly customerProfileUnexpectedErrorTitle: string;
  readonly customerProfileUpdateSubmitButtonTitle: string;
  readonly dailyTopicDialogTitle: string;
  readonly dailyTopicLoading: string;
  readonly dialogCloseLabel: string;
  readonly dialogSavingText: string;
  readonly emailAddressHint: string;
  readonly emailAddressValidationMessage: string;
  readonly enterWorkAndCharacterNamePrompt: string;
  readonly exampleCharacterInput: string;
  readonly fetchError: string;
  readonly fetchingReflection: string;
  readonly formFieldDialogCancelText: string;
  readonly generateWithAIButtonLabel: string;
  readonly generationTimeNotice: string;
  readonly goodReviewTitle: string;
  readonly hinaAppearance: string;
  readonly hinaFirstPersonPronoun: string;
  readonly hinaGender: string;
  readonly hinaHobbies: string;
  readonly hinaName: string;
  readonly hinaObjective: string;
  readonly hinaPersonality: string;
  readonly hinaPreferredTopics: string;
  readonly hinaRelationship: string;
  readonly hinaRoleInSource: string;
  readonly hinaSourceTitle: string;
  readonly hinaSourceType: string;
  readonly hinaSpecificAbilities: string;
  readonly hinaSpecificWorldSetting: string;
  readonly hinaValues: string;
  readonly hinaVoice: string;
  readonly homeBottomNavigationBarCharacter: string;
  readonly homeBottomNavigationBarSetting: string;
  readonly homeBottomNavigationBarTalk: string;
  readonly houseAdClose: string;
  readonly houseAdHeadline: string;
  readonly houseAdLabel: string;
  readonly houseAdRewardGranted: string;
  readonly houseAdWatchHint: string;
  readonly keyboardCloseText: string;
  readonly levelProgressLabel: string;
  readonly levelUpTitle: string;
  readonly lumiCharacterGeneration: string;
  readonly maintenanceDiscription: string;
  readonly maintenanceTitle: string;
  readonly man: string;
  readonly manualCreationInstruction: string;
  readonly overwriteConfirmation: string;
  readonly passwordHint: string;
  readonly passwordValidationMessage: string;
  readonly permissionCameraDialogCancelText: string;
  readonly permissionCameraDialogContent: string;
  readonly permissionCameraDialogOkText: string;
  readonly permissionCameraDialogTitle: string;
  readonly permissionCameraHelpContent: string;
  readonly permissionCameraHelpOkText: string;
  readonly permissionCameraHelpTitle: string;
  readonly permissionLibaryDialogCancelText: string;
  readonly permissionLibaryDialogContent: string;
  readonly permissionLibaryDialogOkText: string;
  readonly permissionLibaryDialogTitle: string;
  readonly pickerImageApp: string;
  readonly pickerImageCamera: string;
  readonly pickerImageCancel: string;
  readonly pickerImageLibrary: string;
  readonly pickerImageCropDone: string;
  readonly pickerImageNotImageMessage: string;
  readonly pickerImageTooLargeMessage: string;
  readonly reflectionArrivedTitle: string;
  readonly renAppearance: string;
  readonly renFirstPersonPronoun: string;
  readonly renGender: string;
  readonly renHobbies: string;
  readonly renName: string;
  readonly renObjective: string;
  readonly renPersonality: string;
  readonly renPreferredTopics: string;
  readonly renRelationship: string;
  readonly renRoleInSource: string;
  readonly renSourceTitle: string;
  readonly renSourceType: string;
  readonly renSpecificAbilities: string;
  readonly renSpecificWorldSetting: string;
  readonly renValues: string;
  readonly renVoice: string;
  readonly reportDialogTitle: string;
  readonly reportDialogContent: string;
  readonly reportDialogSendButton: string;
  readonly reportSentMessage: string;
  readonly reportReasonOption1: string;
  readonly reportReasonOption2: string;
  readonly reportReasonOption3: string;
  readonly reportReasonOption4: string;
  readonly reportReasonOption5: string;
  readonly reportReasonOption6: string;
  readonly reportReasonOption7: string;
  readonly reviewClose: string;
  readonly reviewContactButtonTitle: string;
  readonly reviewContactCloseTitle: string;
  readonly reviewContactContent: string;
  readonly reviewContactTitle: string;
  readonly reviewContent: string;
  readonly reviewUnsatisfiedThanks: string;
  readonly sceneModeButtonContent: string;
  readonly sceneModeButtonTitle: string;
  readonly screenDesign: string;
  readonly screenDesignCurrentTheme: string;
  readonly screenDesignThemeDarkness: string;
  readonly screenDesignThemeDeepNight: string;
  readonly screenDesignThemeHappyCoral: string;
  readonly screenDesignThemeHoneyCream: string;
  readonly screenDesignThemeLavenderDream: string;
  readonly screenDesignThemeMessageAppStyle: string;
  readonly screenDesignThemeMilkTea: string;
  readonly screenDesignThemeMistyMint: string;
  readonly screenDesignThemeSkyBlue: string;
  readonly screenDesignThemeSmokeGreen: string;
  readonly screenDesignThemeSmokePurple: string;
  readonly screenDesignThemeSmokeRose: string;
  readonly screenDesignThemeSummerSoda: string;
  readonly screenDesignThemeSweetMelon: string;
  readonly screenDesignThemeSweetPink: string;
  readonly screenDesignThemeVitaminSorbet: string;
  readonly settingDeleteAccountDialogContent: string;
  readonly settingDeleteAccountDialogErrorMessage1: string;
  readonly settingDeleteAccountDialogErrorMessage2: string;
  readonly settingDeleteAccountDialogTitle: string;
  readonly settingEmailAddress: string;
  readonly settingEmailCaution: string;
  readonly settingDownloadDataErrorMessage: string;
  readonly settingFetchCustomerInfoErrorMessage: string;
  readonly settingLogoutDialogContent: string;
  readonly settingLogoutDialogTitle: string;
  readonly settingLogoutErrorMessage: string;
  readonly settingModelLabel: string;
  readonly settingModelUnknown: string;
  readonly settingNavigateContactTitle: string;
  readonly settingNavigateDeleteAccountTitle: string;
  readonly settingNavigateDownloadDataTitle: string;
  readonly settingNavigateIncresePointDescription: string;
  readonly settingNavigateIncresePointTitle: string;
  readonly settingNavigateLogoutTitle: string;
  readonly settingNavigatePrivacyPolicyTitle: string;
  readonly settingNavigateProfileTitle: string;
  readonly settingNavigateSingInTitle: string;
  readonly settingNavigateTermsTitle: string;
  readonly settingProvider: string;
  readonly settingPushTitle: string;
  readonly settingPushDescription: string;
  readonly settingPushHourLabel: string;
  readonly settingPushQuietLabel: string;
  readonly settingPushQuietFromLabel: string;
  readonly settingPushQuietToLabel: string;
  readonly settingPushQuietNone: string;
  readonly settingPushHourInQuietHours: string;
  readonly settingPushWhoLabel: string;
  readonly settingPushWhoRecent: string;
  readonly settingPushWhoChosen: string;
  readonly settingPushNoCharacters: string;
  readonly settingPushUnsupported: string;
  readonly settingPushIosNotInstalled: string;
  readonly settingPushDenied: string;
  readonly settingPushDismissed: string;
  readonly settingPushTurnOnFailed: string;
  readonly settingPushTurnOffFailed: string;
  readonly settingPushSaveFailed: string;
  readonly settingPushLoadFailed: string;
  readonly settingSignInMethodEmail: string;
  readonly settingSignInMethodGoogle: string;
  readonly settingUserId: string;
  readonly signInAccountDeleteAppbarTitle: string;
  readonly signInAccountDeleteButtonTitle: string;
  readonly signInAccountDeleteDescription: string;
  readonly signInAccountEmailLinkAppbarTitle: string;
  readonly signInAccountEmailLinkButtonTitle: string;
  readonly signInAccountEmailLinkErrorMessage: string;
  readonly signInAccountGoogleLinkError: string;
  readonly signInAccountLinkAppbarTitle: string;
  readonly signInAccountLinkDescription: string;
  readonly signInAccountLinkEmailButtonTitle: string;
  readonly signInAccountLinkGoogleButtonTitle: string;
  readonly signInAppbarLoginTitle: string;
  readonly signInAppbarSignInTitle: string;
  readonly signInEmailLoginButtonTitle: string;
  readonly signInEmailSignInButtonTitle: string;
  readonly signInGoogleLoginButtonTitle: string;
  readonly signInGoogleLoginError: string;
  readonly signInGoogleSignInButtonTitle: string;
  readonly signInGoogleSignInError: string;
  readonly signInNavigateLoginButtonTitle: string;
  readonly signInNavigateSignInButtonTitle: string;
  readonly signInStartUpAnonymousSignInButtonTitle: string;
  readonly signInStartUpAnonymousSignInErrorMessage: string;
  readonly signInStartUpLoginButtonTitle: string;
  readonly signInStartUpSignInButtonTitle: string;
  readonly signInStartUpTagline: string;
  readonly signInWithEmailAppbarLoginTitle: string;
  readonly signInWithEmailAppbarSignInTitle: string;
  readonly signInWithEmailLoginButtonTitle: string;
  readonly signInWithEmailLoginErrorMessage: string;
  readonly signInWithEmailNavigateLoginButtonTitle: string;
  readonly signInWithEmailNavigateSignInButtonTitle: string;
  readonly signInWithEmailSignInButtonTitle: string;
  readonly signInWithEmailSignInErrorMessage: string;
  readonly singInAccountDeleteErrorMessage: string;
  readonly talkModeChangedToChat: string;
  readonly talkModeChangedToScene: string;
  readonly talkModeTitle: string;
  readonly timelineFetchCharacterListErrorMessage: string;
  readonly timelineHeaderLevelTitle: string;
  readonly timelineHeaderTitle: string;
  readonly updateContent1: string;
  readonly updateContent2: string;
  readonly updateTitle: string;
  readonly woman: string;
  // The chat screen's menu, failures, limits and network state.
  readonly chatReplyFailed: (name: string) => string;
  readonly chatCharacterCount: (count: number) => string;
  readonly chatDiamondCost: (count: number) => string;
  readonly chatCostNote: (count: number) => string;
  readonly chatYouLabel: string;
  readonly chatRetryReplyLabel: string;
  readonly chatMessageTooLong: string;
  readonly chatMessageRefused: string;
  readonly chatMessageWaiting: string;
  readonly chatOfflineBanner: string;
  readonly chatMoreLabel: string;
  readonly chatCopyLabel: string;
  readonly chatCopiedMessage: string;
  readonly chatMessageMenuTitle: string;
  readonly chatJumpToLatestLabel: string;
  readonly chatNewReplyLabel: string;
  readonly memoryDeleteConfirmTitle: string;
  /** The cancel caption of the shared confirmation dialogs. */
  readonly dialogCancelText: string;
  /** The accessible name of an app bar's back button. */
  readonly backButtonLabel: string;
  /** After the account was deleted. */
  readonly settingDeleteAccountDoneMessage: string;
  /** After an anonymous account was linked. */
  readonly signInAccountLinkDoneMessage: string;
  /** After the user's data was saved as a file. */
  readonly settingDownloadDataDoneMessage: string;
  /** After a character card was exported. */
  readonly createCharacterExportDoneMessage: string;
  /** The label above the password field. */
  readonly passwordLabel: string;
  /** Under the password field, always shown. */
  readonly passwordRule: string;
  /** A refused log-in; never says which of the two is wrong. */
  readonly signInWrongCredentialsMessage: string;
  /** Under the e-mail log-in form; opens the reset form. */
  readonly forgotPasswordLinkTitle: string;
  /** App bar of the form that asks for a reset link. */
  readonly forgotPasswordTitle: string;
  /** Above the address field of that form. */
  readonly forgotPasswordDescription: string;
  /** Sends the reset link. */
  readonly forgotPasswordSendButtonTitle: string;
  /** After sending; the same whether the address has an account or not. */
  readonly forgotPasswordSentMessage: string;
  /** The link could not be asked for. */
  readonly forgotPasswordErrorMessage: string;
  /** App bar of the page a reset link opens. */
  readonly resetPasswordTitle: string;
  /** Saves the new password. */
  readonly resetPasswordButtonTitle: string;
  /** The password was changed and the user is logged in. */
  readonly resetPasswordDoneMessage: string;
  /** The link is used up, expired or broken. */
  readonly resetPasswordLinkInvalidMessage: string;
  /** The new password could not be saved. */
  readonly resetPasswordErrorMessage: string;
  /** The chat header's button to the earlier conversations, and that list's title. */
  readonly pastConversationsTitle: string;
  /** The list when only the current conversation exists. */
  readonly pastConversationsEmpty: string;
  /** A listed conversation with no message. */
  readonly pastConversationsNoMessages: string;
  /** Loads the next page of the list. */
  readonly pastConversationsShowMore: string;
  /** Loads the earlier messages of a past conversation. */
  readonly pastConversationShowEarlier: string;
  /** Above a past conversation: it can be read, not continued. */
  readonly pastConversationReadOnlyNotice: string;
  /** A further page could not be loaded. */
  readonly pastConversationsMoreError: string;
  /** The subject of the mail with a reset link. */
  readonly passwordResetMailSubject: string;
  /** Its plain text around the link, which works once for 30 minutes. */
  readonly passwordResetMailBody: (link: string) => string;
  /** Sign-in throttled. */
  readonly signInTooManyTriesMessage: string;
  /** The server could not be reached. */
  readonly signInNetworkErrorMessage: string;
  /** The choice that follows the device's light or dark mode. */
  readonly screenDesignFollowDevice: string;
  /** Which two themes the device choice uses. */
  readonly screenDesignFollowDeviceDescription: string;
  /** The interface language chooser in the settings. */
  readonly settingLanguageTitle: string;
  /** The language choice that follows the device. */
  readonly settingLanguageDevice: string;
  /** For end users, instead of the server's instructions. */
  readonly settingModelStandInUserNotice: string;
  /** The profile form was sent without a nickname. */
  readonly customerProfileNicknameMissingMessage: string;
  /** The browser's push service refused to subscribe this device. */
  readonly settingPushServiceUnavailable: string;
  /** The accessible name of the picture crop screen. */
  readonly pickerImageCropTitle: string;
  /** The accessible name of the sheet that asks where a picture comes from. */
  readonly pickerImageSourceTitle: string;
}
