# Digest of the /Fortnite.com modules that the app checks Verse calls against.
# Written in the form of the published API digests; only declarations whose every overload is known are
# listed, since a missing declaration leaves a call unchecked while a wrong one would refuse valid code.

# Module import path: /Fortnite.com/Devices
Devices<public> := module:
    creative_object<native><public> := class<abstract><epic_internal>{}

    creative_device_base<native><public> := class<abstract><epic_internal>(creative_object){}

    # The base of the devices that creators write in Verse.
    creative_device<native><public> := class<concrete>:
        OnBegin<public>()<suspends>:void = external {}
        OnEnd<native_callable><public>():void = external {}
        GetPlayspace<native><public>()<transacts>:fort_playspace = external {}
        GetTransform<native><public>()<transacts>:transform = external {}
        TeleportTo<public>(Position:vector3, Rotation:rotation)<transacts><decides>:void = external {}
        TeleportTo<public>(Transform:transform)<transacts><decides>:void = external {}
        MoveTo<public>(Position:vector3, Rotation:rotation, OverTime:float)<suspends>:move_to_result = external {}
        MoveTo<public>(Transform:transform, OverTime:float)<suspends>:move_to_result = external {}
        Show<native><public>():void = external {}
        Hide<native><public>():void = external {}

    move_to_result<native><public> := enum:
        DestinationReached
        WillNotReachDestination

    spawn_prop_result<native><public> := enum:
        Ok
        UnknownError
        InvalidSpawnPoint
        SpawnPointOutOfBounds
        InvalidAsset
        TooManyProps

    SpawnProp<native><public>(Asset:creative_prop_asset, Position:vector3, Rotation:rotation)<transacts>:(?creative_prop, spawn_prop_result) = external {}
    SpawnProp<native><public>(Asset:creative_prop_asset, Transform:transform)<transacts>:(?creative_prop, spawn_prop_result) = external {}

    creative_prop<native><public> := class<concrete><final>(creative_object):
        Dispose<native><public>():void = external {}
        IsValid<native><public>()<transacts><decides>:void = external {}
        GetTransform<native><public>()<transacts>:transform = external {}
        TeleportTo<public>(Position:vector3, Rotation:rotation)<transacts><decides>:void = external {}
        TeleportTo<public>(Transform:transform)<transacts><decides>:void = external {}
        MoveTo<public>(Position:vector3, Rotation:rotation, OverTime:float)<suspends>:move_to_result = external {}
        MoveTo<public>(Transform:transform, OverTime:float)<suspends>:move_to_result = external {}
        Show<native><public>():void = external {}
        Hide<native><public>():void = external {}

    button_device<native><public> := class<concrete><final>(creative_device_base):
        InteractedWithEvent<native><public>:listenable(agent) = external {}
        Enable<public>():void = external {}
        Disable<public>():void = external {}
        SetInteractionText<native><public>(Text:message):void = external {}
        SetMaxTriggerCount<public>(MaxCount:int):void = external {}
        GetMaxTriggerCount<public>()<transacts>:int = external {}
        GetTriggerCountRemaining<public>()<transacts>:int = external {}

    trigger_base_device<native><public> := class<abstract><epic_internal>(creative_device_base):
        Enable<public>():void = external {}
        Disable<public>():void = external {}
        Reset<public>():void = external {}
        SetMaxTriggerCount<public>(MaxCount:int):void = external {}
        GetMaxTriggerCount<public>()<transacts>:int = external {}
        GetTriggerCountRemaining<public>()<transacts>:int = external {}
        SetResetDelay<public>(Time:float):void = external {}
        GetResetDelay<public>()<transacts>:float = external {}
        SetTransmitDelay<public>(Time:float):void = external {}
        GetTransmitDelay<public>()<transacts>:float = external {}

    trigger_device<native><public> := class<concrete><final>(trigger_base_device):
        TriggeredEvent<native><public>:listenable(?agent) = external {}
        Trigger<public>(Agent:agent):void = external {}
        Trigger<public>():void = external {}

    timer_device<native><public> := class<concrete><final>(creative_device_base):
        SuccessEvent<native><public>:listenable(?agent) = external {}
        FailureEvent<native><public>:listenable(?agent) = external {}
        Start<public>(Agent:agent):void = external {}
        Start<public>():void = external {}
        Pause<public>(Agent:agent):void = external {}
        Pause<public>():void = external {}
        Resume<public>(Agent:agent):void = external {}
        Resume<public>():void = external {}
        Reset<public>(Agent:agent):void = external {}
        Reset<public>():void = external {}
        Complete<public>(Agent:agent):void = external {}
        Complete<public>():void = external {}

    item_granter_device<native><public> := class<concrete><final>(creative_device_base):
        ItemGrantedEvent<native><public>:listenable(agent) = external {}
        Enable<public>():void = external {}
        Disable<public>():void = external {}
        GrantItem<public>(Agent:agent):void = external {}
        RestockItems<public>():void = external {}

    hud_message_device<native><public> := class<concrete><final>(creative_device_base):
        SetText<native><public>(Text:message):void = external {}
        SetDisplayTime<public>(Time:float):void = external {}
        GetDisplayTime<public>()<transacts>:float = external {}

    player_spawner_device<native><public> := class<concrete><final>(creative_device_base):
        SpawnedEvent<native><public>:listenable(agent) = external {}
        Enable<public>():void = external {}
        Disable<public>():void = external {}

    teleporter_device<native><public> := class<concrete><final>(creative_device_base):
        Enable<public>():void = external {}
        Disable<public>():void = external {}
        Teleport<public>(Agent:agent):void = external {}

    barrier_device<native><public> := class<concrete><final>(creative_device_base):
        Enable<public>():void = external {}
        Disable<public>():void = external {}
        AddToIgnoreList<public>(Agent:agent):void = external {}
        RemoveFromIgnoreList<public>(Agent:agent):void = external {}
        RemoveAllFromIgnoreList<public>():void = external {}

    elimination_manager_device<native><public> := class<concrete><final>(creative_device_base):
        Enable<public>():void = external {}
        Disable<public>():void = external {}

    class_designer_device<native><public> := class<concrete><final>(creative_device_base):
        # Succeeds when Agent currently has this class.
        IsOfClass<public>(Agent:agent)<transacts><decides>:void = external {}

    storm_controller_device<native><public> := class<abstract><epic_internal>(creative_device_base):
        GenerateStorm<public>():void = external {}
        DestroyStorm<public>():void = external {}

    basic_storm_controller_device<native><public> := class<concrete><final>(storm_controller_device){}

    advanced_storm_controller_device<native><public> := class<concrete><final>(storm_controller_device){}

# Module import path: /Fortnite.com/Characters
Characters<public> := module:
    # Fails when InAgent has no character, for example while they are eliminated.
    (InAgent:agent).GetFortCharacter<native><public>()<transacts><decides>:fort_character = external {}

    fort_character<native><public> := interface<unique><epic_internal>(positional, healable, healthful, damageable, shieldable):
        GetAgent<public>()<transacts><decides>:agent = external {}
        IsActive<public>()<transacts><decides>:void = external {}
        IsDowned<public>()<transacts><decides>:void = external {}
        IsCrouching<public>()<transacts><decides>:void = external {}
        IsOnGround<public>()<transacts><decides>:void = external {}
        IsInAir<public>()<transacts><decides>:void = external {}
        IsInWater<public>()<transacts><decides>:void = external {}
        IsFalling<public>()<transacts><decides>:void = external {}
        IsGliding<public>()<transacts><decides>:void = external {}
        GetViewRotation<public>()<transacts>:rotation = external {}
        GetViewLocation<public>()<transacts>:vector3 = external {}
        Show<public>():void = external {}
        Hide<public>():void = external {}
        PutInStasis<public>(Args:stasis_args)<transacts>:void = external {}
        ReleaseFromStasis<public>()<transacts>:void = external {}
        SetVulnerability<public>(Vulnerable:logic)<transacts>:void = external {}
        JumpedEvent<public>():listenable(fort_character) = external {}
        EliminatedEvent<public>():listenable(elimination_result) = external {}

    elimination_result<native><public> := struct<epic_internal>:
        EliminatedCharacter<native><public>:fort_character = external {}
        EliminatingCharacter<native><public>:?fort_character = external {}

# Module import path: /Fortnite.com/Game
Game<public> := module:
    game_action_instigator<native><public> := interface<epic_internal>{}

    game_action_causer<native><public> := interface<epic_internal>{}

    healthful<native><public> := interface<epic_internal>:
        GetHealth<public>()<transacts>:float = external {}
        SetHealth<public>(Health:float)<transacts>:void = external {}
        GetMaxHealth<public>()<transacts>:float = external {}
        SetMaxHealth<public>(MaxHealth:float)<transacts>:void = external {}

    damageable<native><public> := interface<epic_internal>:
        Damage<public>(Amount:float)<transacts>:void = external {}
        Damage<public>(Args:damage_args)<transacts>:void = external {}
        DamagedEvent<public>():listenable(damage_result) = external {}

    healable<native><public> := interface<epic_internal>:
        Heal<public>(Amount:float)<transacts>:void = external {}
        Heal<public>(Args:healing_args)<transacts>:void = external {}

    shieldable<native><public> := interface<epic_internal>:
        GetShield<public>()<transacts>:float = external {}
        SetShield<public>(Shield:float)<transacts>:void = external {}
        GetMaxShield<public>()<transacts>:float = external {}
        SetMaxShield<public>(MaxShield:float)<transacts>:void = external {}

    damage_args<native><public> := struct:
        Instigator<native><public>:?game_action_instigator = external {}
        Source<native><public>:?game_action_causer = external {}
        Amount<native><public>:float = external {}

    damage_result<native><public> := struct<epic_internal>:
        Target<native><public>:damageable = external {}
        Amount<native><public>:float = external {}
        Instigator<native><public>:?game_action_instigator = external {}
        Source<native><public>:?game_action_causer = external {}

    healing_args<native><public> := struct:
        Instigator<native><public>:?game_action_instigator = external {}
        Source<native><public>:?game_action_causer = external {}
        Amount<native><public>:float = external {}

    ability_context<native><public> := struct<epic_internal>:
        Instigator<native><public>:??agent = external {}
        Participants<native><public>:?[]entity = external {}
        Targets<native><public>:?[]entity = external {}

# Module import path: /Fortnite.com/Playspaces
Playspaces<public> := module:
    fort_playspace<native><public> := interface<epic_internal>:
        GetPlayers<public>()<transacts>:[]player = external {}
        GetParticipants<public>()<transacts>:[]agent = external {}
        GetTeamCollection<public>()<transacts>:fort_team_collection = external {}
        PlayerAddedEvent<public>()<transacts>:listenable(player) = external {}
        PlayerRemovedEvent<public>()<transacts>:listenable(player) = external {}

# Module import path: /Fortnite.com/Teams
Teams<public> := module:
    team<native><public> := class<unique><epic_internal>{}

    fort_team_collection<native><public> := interface<epic_internal>:
        GetTeams<public>()<transacts>:[]team = external {}
        GetTeam<public>(InAgent:agent)<transacts><decides>:team = external {}
        GetAgents<public>(InTeam:team)<transacts><decides>:[]agent = external {}
        AddToTeam<public>(InAgent:agent, InTeam:team)<transacts><decides>:void = external {}

# Module import path: /Fortnite.com/UI
UI<public> := module:
    text_button_base<native><public> := class<abstract><epic_internal>(widget):
        OnClick<public>():listenable(widget_message) = external {}
        SetText<native><public>(InText:message):void = external {}
        GetText<native><public>():string = external {}

    button_loud<native><public> := class<final>(text_button_base){}

    button_quiet<native><public> := class<final>(text_button_base){}

    button_regular<native><public> := class<final>(text_button_base){}
