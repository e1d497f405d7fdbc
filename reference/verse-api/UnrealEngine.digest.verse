# Digest of the /UnrealEngine.com modules that the app checks Verse calls against.
# Written in the form of the published API digests; only declarations whose every overload is known are
# listed, since a missing declaration leaves a call unchecked while a wrong one would refuse valid code.

# Module import path: /UnrealEngine.com/Temporary
Temporary<public> := module:
    # Module import path: /UnrealEngine.com/Temporary/Diagnostics
    Diagnostics<public> := module:
        # Prints Message to the screen and the log.
        Print<native><public>(Message:[]char, ?Duration:float = external {}, ?Color:color = external {})<transacts>:void = external {}

        log_channel<native><public> := class<abstract>{}

        log_level<native><public> := enum:
            Debug
            Verbose
            Normal
            Warning
            Error

        log<native><public> := class<concrete>:
            Channel<native><public>:subtype(log_channel) = external {}
            DefaultLevel<native><public>:log_level = external {}
            Print<native><public>(Message:[]char, ?Level:log_level = external {})<transacts>:void = external {}

    # Module import path: /UnrealEngine.com/Temporary/SpatialMath
    SpatialMath<public> := module:
        vector2<native><public> := struct<concrete><computes><persistable>:
            X<native><public>:float = external {}
            Y<native><public>:float = external {}

        vector3<native><public> := struct<concrete><computes><persistable>:
            X<native><public>:float = external {}
            Y<native><public>:float = external {}
            Z<native><public>:float = external {}

        rotation<native><public> := struct<concrete><computes>{}

        transform<native><public> := struct<concrete><computes>:
            Scale<native><public>:vector3 = external {}
            Rotation<native><public>:rotation = external {}
            Translation<native><public>:vector3 = external {}

        positional<native><public> := interface<epic_internal>:
            GetTransform<public>()<transacts>:transform = external {}

        MakeRotation<native><public>(Axis:vector3, AngleRadians:float)<reads>:rotation = external {}
        MakeRotationFromYawPitchRollDegrees<native><public>(YawRightDegrees:float, PitchUpDegrees:float, RollClockwiseDegrees:float)<reads>:rotation = external {}
        IdentityRotation<native><public>()<computes>:rotation = external {}

        DegreesToRadians<public>(Degrees:float)<computes>:float = external {}
        RadiansToDegrees<public>(Radians:float)<computes>:float = external {}

        Distance<public>(V1:vector3, V2:vector3)<reads>:float = external {}
        Distance<public>(V1:vector2, V2:vector2)<reads>:float = external {}
        DistanceSquared<public>(V1:vector3, V2:vector3)<reads>:float = external {}

        (V:vector3).Length<public>()<reads>:float = external {}
        (V:vector3).LengthSquared<public>()<reads>:float = external {}
        # Fails for a vector of length zero.
        (V:vector3).MakeUnitVector<public>()<reads><decides>:vector3 = external {}

        (InRotation:rotation).ApplyYaw<native><public>(AngleRadians:float)<transacts>:rotation = external {}
        (InRotation:rotation).ApplyPitch<native><public>(AngleRadians:float)<transacts>:rotation = external {}
        (InRotation:rotation).ApplyRoll<native><public>(AngleRadians:float)<transacts>:rotation = external {}
        (InRotation:rotation).RotateVector<native><public>(Vector:vector3)<transacts>:vector3 = external {}
        (InRotation:rotation).GetYawPitchRollDegrees<native><public>()<transacts>:[]float = external {}
        (InRotation:rotation).Invert<native><public>()<transacts>:rotation = external {}
        (InRotation:rotation).GetLocalForward<public>()<transacts>:vector3 = external {}
        (InRotation:rotation).GetLocalRight<public>()<transacts>:vector3 = external {}
        (InRotation:rotation).GetLocalUp<public>()<transacts>:vector3 = external {}

        operator'+'<native><public>(Left:vector3, Right:vector3)<computes>:vector3 = external {}
        operator'-'<native><public>(Left:vector3, Right:vector3)<computes>:vector3 = external {}
        operator'*'<native><public>(Left:vector3, Right:float)<computes>:vector3 = external {}
        operator'*'<native><public>(Left:float, Right:vector3)<computes>:vector3 = external {}
        prefix'-'<native><public>(Operand:vector3)<computes>:vector3 = external {}

    # Module import path: /UnrealEngine.com/Temporary/UI
    UI<public> := module:
        # Fails when Player has no UI, for example while they are leaving.
        GetPlayerUI<native><public>(Player:player)<transacts><decides>:player_ui = external {}

        player_ui<native><public> := class<epic_internal>:
            AddWidget<native><public>(Widget:widget):void = external {}
            AddWidget<native><public>(Widget:widget, Slot:player_ui_slot):void = external {}
            RemoveWidget<native><public>(Widget:widget):void = external {}

        ui_input_mode<native><public> := enum:
            None
            All

        player_ui_slot<native><public> := struct:
            InputMode<native><public>:ui_input_mode = external {}

        widget_visibility<native><public> := enum:
            Visible
            Collapsed
            Hidden

        widget<native><public> := class<abstract><unique><epic_internal>:
            SetVisibility<native><public>(InVisibility:widget_visibility):void = external {}
            GetVisibility<native><public>():widget_visibility = external {}
            SetEnabled<native><public>(InIsEnabled:logic):void = external {}
            IsEnabled<native><public>()<transacts>:logic = external {}

        widget_message<native><public> := struct<epic_internal>:
            Player<native><public>:player = external {}
            Source<native><public>:widget = external {}

        canvas<native><public> := class<final>(widget):
            AddWidget<native><public>(Slot:canvas_slot):void = external {}
            RemoveWidget<native><public>(Widget:widget):void = external {}

        canvas_slot<native><public> := struct:
            Alignment<native><public>:vector2 = external {}
            SizeToContent<native><public>:logic = external {}
            Widget<native><public>:widget = external {}

        text_base<native><public> := class<abstract>(widget):
            SetText<native><public>(InText:message):void = external {}
            GetText<native><public>():string = external {}

        text_block<native><public> := class<final>(text_base){}
